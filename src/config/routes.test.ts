import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROUTES, TAB_BAR, findRoute, splitUrl } from './routes';

describe('route table', () => {
  it('names each page once, each with its page file, and a tab bar whose pages are the tab routes, in order', () => {
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(ROUTES.length);
    expect(ROUTES.filter((r) => !existsSync(`src/${r.path}.vue`)).map((r) => r.path)).toEqual([]);
    expect(TAB_BAR.map((t) => t.text)).toEqual(['消息', '通讯录', '工作台', '我的']);
    for (const tab of TAB_BAR) {
      const route = findRoute(`/${tab.path}`);
      expect(route?.tabIndex).toBe(tab.index);
      expect(route?.quitPage).toBe(true);
    }
    expect(ROUTES.filter((r) => r.tabIndex !== null)).toHaveLength(4);
    expect(ROUTES.filter((r) => r.quitPage).map((r) => r.path)).toContain('pages/index/start');
  });

  it('splits a url into the path and the query as written', () => {
    // "data" stays percent-encoded, and "flag", lacking "=", becomes an empty string.
    expect(splitUrl('/pages/message/chatRoom/index?id=12&data=%7B%22a%22%3A1%7D&flag')).toEqual({
      path: 'pages/message/chatRoom/index',
      query: { id: '12', data: '%7B%22a%22%3A1%7D', flag: '' },
    });
    expect(findRoute('/pages/index/login?x=1')?.keyboardResizes).toBe(true);
    expect(findRoute('/pages/none')).toBeUndefined();
  });
});
