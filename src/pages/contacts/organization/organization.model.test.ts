/*
 * Covers the organisation pages from route query to screen. The first half feeds hand-made page
 * stacks and queries to the pure functions and passes the resulting levels to the breadcrumb
 * store; it needs no server. The second half opens OrganizationModel for a signed-in user and
 * compares title, entries and people count with the test server's data.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { signedInApp } from '@/test/harness';
import { useBreadcrumbStore } from '@/store/breadcrumb';
import { OrganizationModel, levelOf, openLevels, type StackedLevel } from './organization.model';

const ORG = 'pages/contacts/organization/index';
/**
 * The name is percent-encoded as in a real route, because levelOf decodes it again.
 */
const org = (page: number, id: string, name: string): StackedLevel => ({ page, path: ORG, query: { id, name: encodeURIComponent(name) } });
const other = (page: number, path: string): StackedLevel => ({ page, path, query: {} });

describe('organisation trail', () => {
  // openLevels reads from the top of the stack down. In the first row it takes B and A, then stops
  // at the root page, whose empty id gives level 0; in the last, 'x' gives -1 on the top page, so
  // even A below it is left out.
  it.each([
    ['root, A, B from the tab', [other(1, 'pages/contacts/index'), org(2, '', ''), org(3, '1', 'A'), org(4, '2', 'B')], ['A', 'B']],
    ['a department opened from contact information starts its own trail', [org(2, '1', 'A'), org(3, '2', 'B'), other(4, 'pages/contacts/info/index'), org(5, '2', 'B')], ['B']],
    ['two levels of one name are two items', [org(2, '13', '综合组'), org(3, '14', '综合组')], ['综合组', '综合组']],
    ['a page whose id is not a number ends the run', [org(2, '1', 'A'), org(3, 'x', 'X')], []],
  ])('%s', (_, stack, names) => {
    expect(openLevels(stack).map((l) => l.name)).toEqual(names);
  });

  it('a trail tap cuts the trail, and closing pages whose items are gone changes nothing more', () => {
    setActivePinia(createPinia());
    const trail = useBreadcrumbStore();
    trail.setLevels(openLevels([org(2, '1', 'A'), org(3, '2', 'B'), org(4, '3', 'C')]));
    expect(trail.breadcrumbItems.map((i) => i.text)).toEqual(['组织架构', 'A', 'B', 'C']);
    // Keeps the fixed first item and A, so pages 3 and 4 have no item left when they close.
    trail.cut(trail.breadcrumbItems.slice(0, 2));
    trail.leave(4);
    trail.leave(3);
    expect(trail.breadcrumbItems.map((i) => i.text)).toEqual(['组织架构', 'A']);
    trail.leave(2);
    expect(trail.breadcrumbItems).toEqual([{ text: '组织架构', path: '/pages/contacts/index' }]);
    trail.leave(2);
    expect(trail.breadcrumbItems).toHaveLength(1);
  });

  // 'abc' must give -1 and not 0, or a broken link would open the root. A malformed percent
  // sequence comes back as it was given.
  it.each([
    [{}, 0, ''],
    [{ id: '5', name: '%E5%89%8D%E7%AB%AF%E7%BB%84' }, 5, '前端组'],
    [{ id: 'abc', name: 'X' }, -1, 'X'],
    [{ id: '0' }, 0, ''],
    [{ name: '%E0%A4%A' }, 0, '%E0%A4%A'],
  ])('route %j is level %i named %j', (query, id, name) => {
    expect(levelOf(query)).toEqual({ id, name });
  });
});

describe('organisation level', () => {
  const t = signedInApp('zhangsan');

  // The count covers people only: the second row has seven entries, four departments and three
  // people, so it reads 3.
  it.each([
    ['the root', {}, '组织架构', ['Tavorix科技'], '共\u00a00\u00a0人'],
    ['a level of departments and people', { id: '2', name: '%E7%A0%94%E5%8F%91%E4%B8%AD%E5%BF%83' }, '研发中心', ['前端组', '后端组', '测试组', '综合组', '王五', '彭博', '曾丽'], '共\u00a03\u00a0人'],
    ['a level of departments only', { id: '15', name: '%E5%8D%8E%E4%B8%9C%E5%8C%BA%E5%9F%9F' }, '华东区域', ['上海办事处', '杭州办事处'], '共\u00a00\u00a0人'],
    ['a department that does not exist', { id: '9999', name: 'x' }, 'x', [], '共\u00a00\u00a0人'],
    ['an id that is not a number', { id: 'abc' }, '组织架构', [], '共\u00a00\u00a0人'],
  ])('%s', async (_, query, title, entries, count) => {
    const model = new OrganizationModel(query);
    await model.open();
    expect(model.title).toBe(title);
    expect(model.entries.value.map((e) => e.name)).toEqual(entries);
    expect(model.count.value).toBe(count);
  });

  it('a failed load shows an empty level', async () => {
    await t.server.fail('department/users/list', 1, 'error');
    const model = new OrganizationModel({ id: '2', name: 'x' });
    await model.open();
    expect(model.entries.value).toEqual([]);
  });
});
