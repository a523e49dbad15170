// The route table and the tab bar: every page of the app, with its title bar and flags.

export type PageBackground = 'default' | 'black' | 'greyBlue';

export interface RouteDef {
  /** Without the leading "/", e.g. "pages/message/chatRoom/index". */
  path: string;
  /** Title of the system title bar; "" when the page sets it at run time. Unused for own-bar pages. */
  title: string;
  /** The page draws its own header: no system title bar. */
  ownBar: boolean;
  /** The back key leaves the app instead of going back. */
  quitPage: boolean;
  /** Index in the tab bar, or null for a page that is not a tab. */
  tabIndex: number | null;
  background: PageBackground;
  /** The page shrinks when the keyboard opens (instead of being pushed up). */
  keyboardResizes: boolean;
  /** A reload may open the page again from its address alone (it needs nothing handed over in memory). */
  restorable: boolean;
}

export interface TabDef {
  index: number;
  text: string;
  path: string;
  /** Names of the tab pictures (src/static/tabbar). */
  icon: string;
  selectedIcon: string;
}

type RouteInit = Partial<Omit<RouteDef, 'path'>> & { path: string };

function route(init: RouteInit): RouteDef {
  return {
    title: '',
    ownBar: false,
    quitPage: false,
    tabIndex: null,
    background: 'default',
    keyboardResizes: false,
    restorable: true,
    ...init,
  };
}

export const ENTRY_PAGE = 'pages/index/start';
export const LOGIN_PAGE = 'pages/index/login';

export const ROUTES: readonly RouteDef[] = [
  route({ path: 'pages/index/start', ownBar: true, quitPage: true, restorable: false }),
  route({ path: 'pages/workbench/index', title: '工作台', quitPage: true, tabIndex: 2 }),
  route({ path: 'pages/index/login', ownBar: true, keyboardResizes: true, restorable: false }),
  route({ path: 'pages/index/service_terms', ownBar: true, restorable: false }),
  route({ path: 'pages/index/privacy_terms', ownBar: true, restorable: false }),
  route({ path: 'pages/user/index', ownBar: true, quitPage: true, tabIndex: 3 }),
  route({ path: 'pages/user/userInfo/index', title: '个人信息' }),
  route({ path: 'pages/user/userAvatar/index', ownBar: true, background: 'black' }),
  route({ path: 'pages/user/avatarCrop/index', ownBar: true, background: 'black', restorable: false }),
  route({ path: 'pages/user/modifyPassword/index', title: '修改密码' }),
  route({ path: 'pages/user/associateAccount/index', title: '关联账号' }),
  route({ path: 'pages/user/about/index', title: '关于我们' }),
  route({ path: 'pages/workbench/webViewAndroid/index', ownBar: true, restorable: false }),
  route({ path: 'pages/workbench/announcementDetails/index', title: '公告详情' }),
  route({ path: 'pages/message/index', ownBar: true, quitPage: true, tabIndex: 0 }),
  route({ path: 'pages/message/chatRoom/index', ownBar: true, background: 'greyBlue' }),
  route({ path: 'pages/message/playVideo/index', ownBar: true, background: 'black' }),
  route({ path: 'pages/message/chatSetting/index', ownBar: true }),
  route({ path: 'pages/message/groupMembers/index', ownBar: true }),
  route({ path: 'pages/message/messageDetail/index', title: '消息详情' }),
  route({ path: 'pages/message/complaint/index', title: '投诉' }),
  route({ path: 'pages/message/forward/index', title: '请选择转发到会话', restorable: false }),
  route({ path: 'pages/message/forward/detail', restorable: false }),
  route({ path: 'pages/contacts/index', title: '通讯录', quitPage: true, tabIndex: 1 }),
  route({ path: 'pages/contacts/info/index', title: '个人信息' }),
  route({ path: 'pages/contacts/search/index', ownBar: true }),
  route({ path: 'pages/contacts/search/history' }),
  route({ path: 'pages/contacts/organization/index' }),
  route({ path: 'pages/contacts/myGroup/index', title: '我的群聊' }),
  route({ path: 'pages/task/detail/index', title: '任务详情' }),
];

export const TAB_BAR: readonly TabDef[] = [
  { index: 0, text: '消息', path: 'pages/message/index', icon: 'message', selectedIcon: 'messageActive' },
  { index: 1, text: '通讯录', path: 'pages/contacts/index', icon: 'contacts', selectedIcon: 'contactsActive' },
  { index: 2, text: '工作台', path: 'pages/workbench/index', icon: 'workbench', selectedIcon: 'workbenchActive' },
  { index: 3, text: '我的', path: 'pages/user/index', icon: 'user', selectedIcon: 'userActive' },
];

const byPath = new Map(ROUTES.map((r) => [r.path, r]));

/** The route of a path, with or without the leading "/" and query; undefined for an unknown page. */
export function findRoute(url: string): RouteDef | undefined {
  return byPath.get(splitUrl(url).path);
}

/**
 * "/pages/a/index?x=1&y=%7B%7D" → path "pages/a/index" and the query. Values are passed as written, not
 * decoded: a sender that URI-encodes structured data decodes it itself on arrival, so text holding "%" survives.
 */
export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const path = rawPath.replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      query[key] = value;
    }
  }
  return { path, query };
}
