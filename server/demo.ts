// Pages of the demo business systems (served on the business origin) and the terms (on the app's).
import { BRIDGE_READY, BRIDGE_VERSION } from '../src/platform/web/bridgeProtocol.js';

/**
 * Element and class names that the business systems' page framework produces.
 * The app's login-filling settings must name the same ones.
 */
export const DEMO_SELECTORS = {
  viewTag: 'tvx-view',
  textTag: 'tvx-text',
  placeholderOverlayClass: 'tvx-input-placeholder',
  textComponentClass: 'k-text',
  textValueClass: 'k-text__value',
} as const;

/**
 * How a demo login page is built: `framework` (custom elements, overlay placeholders, a text-component
 * button that the page enables once both fields have input), `plain` (placeholders and a "登录" button
 * inside a login wrapper), `bare` (a "立即登录" button with no marks anywhere), `formOnly` (a form with no
 * button, submitted by Enter), `overlayInForm` (the password labelled only by an overlay inside the form).
 */
export type DemoStyle = 'framework' | 'plain' | 'bare' | 'formOnly' | 'overlayInForm';

export interface DemoSystem { slug: string; title: string; style: DemoStyle }

export const DEMO_SYSTEMS: DemoSystem[] = [
  { slug: 'oa', title: 'Tavor协同办公', style: 'framework' },
  { slug: 'approval', title: 'Tavor审批中心', style: 'bare' },
  { slug: 'finance', title: '财务报销系统', style: 'framework' },
  { slug: 'hr', title: '人事管理系统', style: 'plain' },
  { slug: 'ops', title: 'Tavor运维平台', style: 'framework' },
  { slug: 'wiki', title: 'Tavor知识库', style: 'plain' },
  { slug: 'attendance', title: 'Tavor考勤打卡', style: 'formOnly' },
  { slug: 'meeting', title: 'Tavor会议预约', style: 'overlayInForm' },
  // Still loading when the app would fill it: the end of the page comes `hold` ms later (?hold=, default 6000).
  { slug: 'slow', title: 'Tavor慢速系统', style: 'bare' },
];

const esc = (s: string): string => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

const HEAD = (title: string): string => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${esc(title)}</title><style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f3f5f9;color:#1f2329}
.box{margin:48px 20px;padding:28px 20px;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.06)}
h1{font-size:22px;margin:0 0 24px;text-align:center}
${DEMO_SELECTORS.viewTag},${DEMO_SELECTORS.textTag}{display:block}
.field{position:relative;margin:0 0 16px;border-bottom:1px solid #e5e6eb}
.field input{width:100%;box-sizing:border-box;border:0;outline:0;font-size:16px;padding:12px 0;background:transparent}
.${DEMO_SELECTORS.placeholderOverlayClass},.input-placeholder{position:absolute;left:0;top:12px;color:#a8abb2;font-size:16px;pointer-events:none}
.login_text{margin-top:28px;background:#3a6cf4;color:#fff;text-align:center;border-radius:22px;line-height:44px;font-size:17px}
.login_text[aria-disabled="true"]{opacity:.5}
button.plain,.btn-primary{width:100%;margin-top:28px;border:0;background:#16a085;color:#fff;border-radius:6px;line-height:44px;font-size:17px}
.hint{color:#86909c;font-size:13px;text-align:center}
.err{color:#d93026;text-align:center;margin-bottom:12px}
#login-result{text-align:center;font-size:20px}
</style></head><body>`;

// The fields keep their own model from input events, as component kits do: a value put in without them
// never reaches the post. The button is enabled a moment after both fields have input.
function frameworkForm(sys: DemoSystem): string {
  const v = DEMO_SELECTORS.viewTag;
  const t = DEMO_SELECTORS.textTag;
  const ov = DEMO_SELECTORS.placeholderOverlayClass;
  return `<${v} class="box"><${v} class="title"><${t}><h1>${esc(sys.title)}</h1></${t}></${v}>
<${v} class="field"><input type="text" name="account" autocomplete="off"><div class="${ov}">请输入账号</div></${v}>
<${v} class="field"><input type="password" name="password"><div class="${ov}">请输入密码</div></${v}>
<${v} class="${DEMO_SELECTORS.textComponentClass} login_text" id="login" aria-disabled="true"><${t} class="${DEMO_SELECTORS.textValueClass}">登 录</${t}></${v}>
</${v}>
<script>
const model = { account: '', password: '' };
const button = document.getElementById('login');
for (const input of document.querySelectorAll('.field input')) {
  const overlay = input.nextElementSibling;
  const sync = () => {
    model[input.name] = input.value;
    overlay.style.display = input.value ? 'none' : '';
    setTimeout(() => button.setAttribute('aria-disabled', model.account && model.password ? 'false' : 'true'), 300);
  };
  input.addEventListener('input', sync);
}
button.addEventListener('click', () => {
  if (button.getAttribute('aria-disabled') === 'true') return;
  const f = document.createElement('form');
  f.method = 'post';
  f.action = location.pathname;
  for (const name of ['account', 'password']) {
    const h = document.createElement('input');
    h.type = 'hidden'; h.name = name; h.value = model[name];
    f.appendChild(h);
  }
  document.body.appendChild(f);
  f.submit();
});
</script>`;
}

function plainForm(sys: DemoSystem): string {
  return `<div class="box login-wrap" id="login"><h1>${esc(sys.title)} 用户登录</h1>
<form method="post">
<div class="field"><input type="text" name="account" placeholder="请输入账号" autocomplete="off"></div>
<div class="field"><input type="password" name="password" placeholder="请输入密码"></div>
<button type="submit" class="btn-primary">登录</button>
</form></div>`;
}

function bareForm(sys: DemoSystem): string {
  return `<div class="box"><h1>${esc(sys.title)}</h1>
<form method="post" id="form">
<div class="field"><input type="text" name="account" placeholder="请输入用户名" autocomplete="off"></div>
<div class="field"><input type="password" name="password" placeholder="请输入登录密码"></div>
<button type="button" class="plain" id="go">立即登录</button>
</form></div>
<script>document.getElementById('go').addEventListener('click', () => document.getElementById('form').submit());</script>`;
}

function formOnly(sys: DemoSystem): string {
  return `<div class="box"><h1>${esc(sys.title)}</h1>
<form method="post">
<div class="field"><input type="text" name="account" placeholder="请输入账号" autocomplete="off"></div>
<div class="field"><input type="password" name="password" placeholder="请输入密码"></div>
<p class="hint">输入完成后按回车键进入</p>
</form></div>`;
}

function overlayInForm(sys: DemoSystem): string {
  return `<div class="box"><h1>${esc(sys.title)}</h1>
<form method="post">
<div class="field"><input type="text" name="account" placeholder="请输入账号" autocomplete="off"></div>
<div class="field"><div class="input-placeholder">请输入密码</div><input type="password" name="password"></div>
<button type="submit" class="plain">登录</button>
</form></div>
<script>
for (const input of document.querySelectorAll('.field input')) {
  const overlay = input.previousElementSibling;
  if (!overlay) continue;
  input.addEventListener('input', () => { overlay.style.display = input.value ? 'none' : ''; });
}
</script>`;
}

const FORMS: Record<DemoStyle, (sys: DemoSystem) => string> = { framework: frameworkForm, plain: plainForm, bare: bareForm, formOnly, overlayInForm };

/**
 * The page in two parts: everything up to the end of the form, and the closing tags. `bridge`: the
 * address of the app's fill bridge, which the page includes as an organisation's login page would.
 */
export function demoLoginPage(sys: DemoSystem, failed: boolean, bridge: string | null = null): [string, string] {
  const err = failed ? '<div class="err">账号或密码错误</div>' : '';
  const script = bridge ? `<script src="${esc(bridge)}" defer></script>` : '';
  return [`${HEAD(sys.title).replace('</head>', `${script}</head>`)}${err}${FORMS[sys.style](sys)}`, '</body></html>'];
}

const READY = JSON.stringify({ type: BRIDGE_READY, version: BRIDGE_VERSION });

/**
 * Pages that try to get the saved account without being the system's page, for the app's tests:
 * `moving` announces itself like a bridge, then moves to `third` (another origin) before any answer;
 * `nested` holds a frame of `third` that announces itself to the app's window; `catch` (on `third`)
 * announces itself too and lists every message it receives in `#got`.
 */
export function hostilePage(kind: string, third: string): string | null {
  const catcher = `${third}/demo/hostile/catch`;
  switch (kind) {
    case 'moving':
      return `${HEAD('Tavor跳转')}<div class="box"><h1>跳转中</h1></div><script>
addEventListener('load', () => { parent.postMessage(${READY}, '*'); location.replace(${JSON.stringify(catcher)}); });
</script></body></html>`;
    case 'nested':
      return `${HEAD('Tavor嵌套')}<div class="box"><h1>嵌套页面</h1><iframe id="inner" src="${esc(catcher)}" style="width:100%;height:120px;border:0"></iframe></div></body></html>`;
    case 'catch':
      return `${HEAD('Tavor接收')}<div class="box"><h1>接收页面</h1><pre id="got" data-count="0"></pre></div><script>
const got = document.getElementById('got');
addEventListener('message', (e) => {
  got.textContent += JSON.stringify(e.data) + '\n';
  got.dataset.count = String(Number(got.dataset.count) + 1);
});
addEventListener('load', () => { top.postMessage(${READY}, '*'); parent.postMessage(${READY}, '*'); });
</script></body></html>`;
    default:
      return null;
  }
}

/** `account`: the associated account that matched the posted values, or null. */
export function demoResultPage(sys: DemoSystem, account: string | null): string {
  const body = account !== null
    ? `<div id="login-result" data-ok="1">登录成功</div><p style="text-align:center">欢迎，<span id="login-account">${esc(account)}</span></p>`
    : '<div id="login-result" data-ok="0">登录失败</div><p style="text-align:center">账号或密码错误，<a href="login">返回重新登录</a></p>';
  return `${HEAD(sys.title)}<div class="box"><h1>${esc(sys.title)}</h1>${body}</div></body></html>`;
}

const TERMS = {
  service: {
    title: 'Tavorix 用户协议',
    body: ['欢迎使用 Tavorix。本协议是您与本组织之间就使用 Tavorix 协同客户端所订立的协议。',
      '一、账号由组织统一分配，仅限本人用于工作目的，不得转借他人。',
      '二、您应妥善保管账号和密码，因保管不善造成的损失由您自行承担。',
      '三、请勿通过 Tavorix 传播违法违规信息或泄露组织的保密信息。',
      '四、组织可根据管理需要调整服务内容，并在应用内通知。'],
  },
  privacy: {
    title: 'Tavorix 隐私政策',
    body: ['我们重视您的个人信息保护。本政策说明 Tavorix 如何收集、使用和保护您的信息。',
      '一、我们收集的信息：组织通讯录中的姓名、部门、手机号、电子邮箱，以及您发送的消息和文件。',
      '二、信息的使用：仅用于即时通讯、组织通讯录和工作台等功能。',
      '三、信息的存储：消息缓存保存在您的设备上，退出登录不会删除；服务器上的数据由组织管理。',
      '四、权限说明：相机、相册、麦克风和存储权限仅在您使用相应功能时申请。'],
  },
} as const;

export function termsPage(kind: keyof typeof TERMS): string {
  const t = TERMS[kind];
  return `${HEAD(t.title)}<div class="box"><h1>${t.title}</h1>${t.body.map((p) => `<p>${p}</p>`).join('')}</div></body></html>`;
}

export const BANNER_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">'
  + '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a6cf4"/><stop offset="1" stop-color="#16a085"/></linearGradient></defs>'
  + '<rect width="750" height="300" fill="url(#g)"/><text x="375" y="160" text-anchor="middle" font-family="sans-serif" font-size="56" fill="#fff">Tavorix 1.1.3</text></svg>';
