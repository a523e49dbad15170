// @vitest-environment node
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { pageScriptText } from '@/platform/pageScript';
import { fillInput, fillLoginForm, type FillOutcome, type FillSelectors } from './loginFill';

/**
 * The fixtures' markup and these names only have to agree with each other. The overlay class is
 * one of two that count: findInput also accepts a div with the plain input-placeholder class
 * whatever the selectors say, and several fixtures rely on that one.
 */
const SELECTORS: FillSelectors = {
  viewTag: 'tvx-view',
  textTag: 'tvx-text',
  placeholderOverlayClass: 'tvx-input-placeholder',
  textComponentClass: 'k-text',
  textValueClass: 'k-text__value',
};

/**
 * Windows opened by pageOf during the running test. The splice(0) in the hook hands over the whole
 * list and empties it, so a window is closed once and the next test starts with none.
 */
const windows: Window[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

/** A page from the fixture; data-t marks where the account, the password and the press must land. */
function pageOf(html: string): { doc: Document; clicked: () => Element | null; submitted: () => number } {
  // fillLoginForm takes its events, value setter and timers from doc.defaultView and returns at
  // once when that is null, so the fixture needs the document of a real window.
  const win = new Window({ url: 'http://127.0.0.1/demo/login' });
  windows.push(win);
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = html;
  let clicked: Element | null = null;
  let submitted = 0;
  // Listening on the document is enough for whichever element gets chosen, because the filling
  // dispatches its click with bubbling on.
  doc.addEventListener('click', (e) => {
    // Keeps the first target, so a later click cannot replace the element the filling chose.
    clicked ??= e.target as Element;
  });
  doc.addEventListener('submit', (e) => {
    submitted += 1;
    // Cancelling makes dispatchEvent return false, so the filling skips form.submit() and the page
    // does not navigate away under the test.
    e.preventDefault();
  });
  // Functions rather than plain properties: both variables change after pageOf has returned, and
  // copies would stay at null and 0.
  return { doc, clicked: () => clicked, submitted: () => submitted };
}

/**
 * Undefined means the page has no element with that mark, while an empty string means the input
 * exists and was left empty.
 */
const value = (doc: Document, t: string): string | undefined => doc.querySelector<HTMLInputElement>(`[data-t="${t}"]`)?.value;

describe('login filling: the three searches', () => {
  // findButton goes through its searches in a fixed order and stops at the first hit, so a page
  // meant for a late search must give the earlier ones nothing. 进入系统 contains none of the button
  // texts, for example, so that page falls through to the first button of its form; the icon
  // button has no text at all and is found by its btn-login class.
  const cases: { name: string; html: string; pressed: FillOutcome['pressed'] }[] = [
    {
      name: 'plain placeholders and a 登录 button',
      html: '<div><input data-t="account" placeholder="请输入账号"><input data-t="password" type="password" placeholder="请输入密码"><button data-t="button">登录</button></div>',
      pressed: 'button',
    },
    {
      name: 'framework overlays and the text component button (method 1)',
      html: `<tvx-view><tvx-view class="field"><input data-t="account"><div class="tvx-input-placeholder">请输入账号</div></tvx-view>
        <tvx-view class="field"><input data-t="password" type="password"><div class="tvx-input-placeholder">请输入密码</div></tvx-view>
        <tvx-view class="k-text login_text"><tvx-text class="k-text__value" data-t="button">登 录</tvx-text></tvx-view></tvx-view>`,
      pressed: 'button',
    },
    {
      name: 'a framework text span inside a view box (method 2 walks up to the box)',
      html: `<div class="input-placeholder">用户名</div><input data-t="account"><div><div class="input-placeholder">密码</div><input type="password" data-t="password"></div>
        <tvx-view data-t="button"><tvx-text>马上登录</tvx-text></tvx-view>`,
      pressed: 'button',
    },
    {
      name: 'a bare 立即登录 button with no marks anywhere (method 4)',
      html: '<form><input data-t="account" placeholder="请输入用户名"><input data-t="password" type="password" placeholder="请输入登录密码"><button type="button" data-t="button">立即登录</button></form>',
      pressed: 'button',
    },
    {
      name: 'a login wrapper holding the button text: the button, not the wrapper',
      html: `<div class="login-container" id="login"><h2>用户登录</h2><input data-t="account" placeholder="手机号"><input data-t="password" type="password" placeholder="Password">
        <div class="form-footer"><button type="button" data-t="button">Login</button></div></div>`,
      pressed: 'button',
    },
    {
      name: 'nested marked boxes without a button: the innermost',
      html: '<div class="login"><input data-t="account" placeholder="账号"><input data-t="password" type="password" placeholder="密码"><div class="login-box"><div class="btn" data-t="button">确定</div></div></div>',
      pressed: 'button',
    },
    {
      name: 'an icon button found by its class alone (method 5)',
      html: '<input data-t="account" placeholder="账号"><input data-t="password" type="password" placeholder="密码"><span class="go"></span><div class="btn-login" data-t="button"></div>',
      pressed: 'button',
    },
    {
      name: "a form's own first button (method 6)",
      html: '<form><input data-t="account" placeholder="账号"><input data-t="password" type="password" placeholder="密码"><button data-t="button">进入系统</button></form>',
      pressed: 'button',
    },
    {
      name: "an unmarked box with the text inside the account's form (method 7)",
      html: '<form><input data-t="account" placeholder="账号"><input data-t="password" type="password" placeholder="密码"><div data-t="button">登录账号</div></form>',
      pressed: 'button',
    },
    {
      name: 'a form without any button is submitted',
      html: '<form><input data-t="account" placeholder="请输入账号"><input data-t="password" type="password" placeholder="请输入密码"></form>',
      pressed: 'form',
    },
  ];

  it.each(cases)('$name', async ({ html, pressed }) => {
    const page = pageOf(html);
    // Both values are non-empty, since the filling returns before the press when either is
    // missing. Each run also waits at least 50 ms before it presses or submits.
    const outcome = await fillLoginForm(page.doc, fillInput('zhangsan', 'p@ss', SELECTORS));
    expect(outcome).toEqual({ account: true, password: true, pressed });
    expect(value(page.doc, 'account')).toBe('zhangsan');
    expect(value(page.doc, 'password')).toBe('p@ss');
    // The press may land on the marked element or on something inside it, so the target's
    // ancestors are searched too. The page without a button has no click to look at, only the
    // submit event.
    if (pressed === 'button') expect(page.clicked()?.closest('[data-t="button"]')).not.toBeNull();
    else expect(page.submitted()).toBe(1);
  });
});

describe('login filling: which input gets which value', () => {
  // The last page takes the longest path: 请输入密码 matches nothing, then 密码 matches the overlay,
  // whose form offers the decoy as its first usable input after the account is excluded. The decoy
  // is a text field, so the filling switches to the form's input of type password.
  it.each([
    {
      name: 'text 1 by overlay beats text 2 by exact placeholder',
      html: '<input data-t="decoy" placeholder="账号"><div><div class="input-placeholder">请输入账号</div><input data-t="account"></div><input data-t="password" type="password" placeholder="密码">',
    },
    {
      name: 'texts are tried in order, not inputs in document order',
      html: '<input data-t="account" placeholder="用户名"><input data-t="decoy" type="password" placeholder="Password"><input data-t="password" type="password" placeholder="请输入密码">',
    },
    {
      name: 'a hidden input is never the related input of an overlay',
      html: '<form><input type="hidden" data-t="decoy" name="csrf"><div class="tvx-input-placeholder">请输入账号</div><input data-t="account"><input data-t="password" type="password" placeholder="密码"></form>',
    },
    {
      name: 'the password overlay inside the account form: the account input is never the password input',
      html: '<form><input data-t="account" placeholder="请输入账号"><div class="input-placeholder">请输入密码</div><input data-t="password" type="password"></form>',
    },
    {
      name: 'a password overlay next to a text input, while the form has a password input',
      html: '<form><input data-t="account" placeholder="请输入账号"><div><div class="input-placeholder">密码</div><input data-t="decoy" name="shown"></div><input data-t="password" type="password"></form>',
    },
  ])('$name', async ({ html }) => {
    const page = pageOf(html);
    await fillLoginForm(page.doc, fillInput('zhangsan', 'secret', SELECTORS));
    expect(value(page.doc, 'account')).toBe('zhangsan');
    expect(value(page.doc, 'password')).toBe('secret');
    // Pages without a decoy give undefined here, which counts as empty like an untouched decoy.
    expect(value(page.doc, 'decoy') ?? '').toBe('');
  });
});

describe('login filling: what is never pressed', () => {
  // The preset account value shows whether the filling wrote to the input: an empty write would
  // wipe out "typed".
  const FORM = '<form><input data-t="account" placeholder="账号" value="typed"><input data-t="password" type="password" placeholder="密码"><button>登录</button></form>';

  it('with both values empty, changes nothing and presses nothing', async () => {
    const page = pageOf(FORM);
    // With both values empty the function returns before it searches, so even the outcome for
    // inputs that exist is false.
    expect(await fillLoginForm(page.doc, fillInput('', '', SELECTORS))).toEqual({ account: false, password: false, pressed: 'none' });
    expect(value(page.doc, 'account')).toBe('typed');
    expect(page.clicked()).toBeNull();
  });

  it('with no password input, fills the account and presses nothing', async () => {
    // The button would be found by its text; it is the missing password input that makes the
    // function return before the press. The account has been written by then.
    const page = pageOf('<input data-t="account" placeholder="账号"><button class="btn">登录</button>');
    expect(await fillLoginForm(page.doc, fillInput('zhangsan', 'secret', SELECTORS))).toEqual({ account: true, password: false, pressed: 'none' });
    expect(page.clicked()).toBeNull();
  });

  it('a page with nothing to find is left alone', async () => {
    const page = pageOf('<p>欢迎</p><a href="#">帮助</a>');
    // Values are given here, so unlike the empty-values case all the searches run and come back
    // with null.
    expect(await fillLoginForm(page.doc, fillInput('zhangsan', 'secret', SELECTORS))).toEqual({ account: false, password: false, pressed: 'none' });
    expect(page.clicked()).toBeNull();
  });
});

describe('login filling: pages that react to typing', () => {
  it('sets values through the input setter with input and change events, and waits for the button to be enabled', async () => {
    // The button starts disabled, so the filling has to poll: it sleeps 50 ms at a time until the
    // button is enabled or enableWait, 2000 ms, has run out.
    const page = pageOf('<input data-t="account" placeholder="账号"><input data-t="password" type="password" placeholder="密码"><button data-t="button" disabled>登录</button>');
    const seen: string[] = [];
    const button = page.doc.querySelector('button') as HTMLButtonElement;
    let pressedWhileEnabled = false;
    // Read at the moment of the click, because the outcome says 'button' as well when the wait ran
    // out with the button still disabled.
    button.addEventListener('click', () => {
      pressedWhileEnabled = !button.disabled;
    });
    for (const input of page.doc.querySelectorAll('input')) {
      // What a component kit does: keep its own model from the events, enable the button a moment later.
      for (const type of ['input', 'change']) input.addEventListener(type, () => seen.push(`${input.dataset.t}:${type}:${input.value}`));
    }
    // The delay must be longer than the first 50 ms sleep, or the polling loop would not be
    // exercised, and well under 2000 ms. The change event reaches the document because it bubbles.
    page.doc.addEventListener('change', () => setTimeout(() => { button.disabled = false; }, 200));
    const outcome = await fillLoginForm(page.doc, fillInput('zhangsan', 'secret', SELECTORS));
    // The value is already in place when input fires, and the account is finished before the
    // password starts. The blur event that follows is not recorded here.
    expect(seen).toEqual(['account:input:zhangsan', 'account:change:zhangsan', 'password:input:secret', 'password:change:secret']);
    expect(outcome.pressed).toBe('button');
    expect(pressedWhileEnabled).toBe(true);
  });
});

describe('login filling as script text', () => {
  it('carries values holding quotes, backslashes, </script> and separators unchanged, and needs nothing from outside', async () => {
    const page = pageOf('<input data-t="account" placeholder="账号"><input data-t="password" type="password" placeholder="密码"><button>登录</button>');
    const password = 'a"b\'c\\d</script>e\u2028f';
    const text = pageScriptText({ name: 'fillLogin', run: fillLoginForm, arg: fillInput('张三 "zs"', password, SELECTORS) });
    expect(text).not.toContain('</script>');
    // Run as a web view would: only the document is in scope.
    await (new Function('document', `return ${text}`) as (doc: Document) => Promise<unknown>)(page.doc);
    expect(value(page.doc, 'account')).toBe('张三 "zs"');
    expect(value(page.doc, 'password')).toBe(password);
  });
});
