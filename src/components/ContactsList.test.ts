// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { staticImages } from '@/static';
import type { DirectoryEntry } from '@/types/contacts';
import ContactsList from './ContactsList.vue';
import { visibleRows } from './windowedRows';

/**
 * The spread comes last, so a test's own fields win over these defaults.
 */
const entry = (e: Partial<DirectoryEntry>): DirectoryEntry => ({ id: 1, type: 2, name: '', avatar: '', dept_path: '', ...e });

/**
 * The department and the first person share id 5, so only the type can tell them apart. The last
 * entry has no picture and a type that is neither 1 nor 2; the tests expect it to be treated as a
 * person.
 */
const LIST = [
  entry({ id: 5, type: 1, name: '前端组', avatar: 'http://x/dept.png', dept_path: 'A/前端组' }),
  entry({ id: 5, type: 2, name: '张三', avatar: 'http://x/zs.png', dept_path: 'A/前端组' }),
  entry({ id: 6, type: 9, name: '', dept_path: '' }),
];

function pictures(w: ReturnType<typeof mount>): string[] {
  return w.findAll('img').map((i) => i.attributes('src') ?? '');
}

beforeEach(() => setActivePinia(createPinia()));

describe('ContactsList', () => {
  it('a department shows the department picture, a person without one the default; dept paths only when asked', () => {
    installPlatform(createNodePlatform());
    const plain = mount(ContactsList, { props: { list: LIST } });
    expect(plain.find('.contacts-list__title').text()).toBe('部门通讯录');
    // The department's own avatar address is expected to give way to the static picture.
    expect(pictures(plain)).toEqual([staticImages.deptAvatar, 'http://x/zs.png', staticImages.defaultAvatar]);
    expect(plain.findAll('.contacts-list__dept')).toHaveLength(0);

    const withDept = mount(ContactsList, { props: { list: LIST, showDept: true, showTitle: false } });
    expect(withDept.find('.contacts-list__title').exists()).toBe(false);
    expect(withDept.findAll('.contacts-list__dept').map((d) => d.text())).toEqual(['A/前端组']);
  });

  it('taps open the department (name encoded) or the person, or only emit click', async () => {
    const platform = createNodePlatform();
    installPlatform(platform);
    const w = mount(ContactsList, { props: { list: LIST } });
    const rows = w.findAll('[data-test="contact-row"]');
    for (const row of rows) await row.trigger('click');
    // The name goes out as percent-encoded UTF-8, three bytes to each of these characters.
    expect(platform.nav.navigations.map((n) => n.url)).toEqual([
      '/pages/contacts/organization/index?id=5&name=%E5%89%8D%E7%AB%AF%E7%BB%84',
      '/pages/contacts/info/index?id=5',
      '/pages/contacts/info/index?id=6',
    ]);

    const custom = mount(ContactsList, { props: { list: LIST, customEvent: true } });
    await custom.findAll('[data-test="contact-row"]')[1].trigger('click');
    // The outer array holds one item per emission, the inner one its arguments: one click,
    // carrying the tapped entry.
    expect(custom.emitted('click')).toEqual([[LIST[1]]]);
    // Both lists share one platform, so the count stays at the three navigations of the first
    // list.
    expect(platform.nav.navigations).toHaveLength(3);
  });
});

describe('rows in view', () => {
  // The end is exclusive. At 6600 px row 100 is the first in view, less 8 gives 92; (6600 + 812) /
  // 66 is 112.3, rounded up to 113, plus 8 gives 121. Scrolled past the last row, both bounds stop
  // at the count and the range is empty.
  it.each([
    [0, 812, 66, 1000, 8, { start: 0, end: 21 }],
    [6600, 812, 66, 1000, 8, { start: 92, end: 121 }],
    [-300, 812, 66, 1000, 8, { start: 0, end: 21 }],
    [0, 812, 66, 5, 8, { start: 0, end: 5 }],
    [99999, 812, 66, 10, 8, { start: 10, end: 10 }],
  ])('scrolled %i in a view of %i', (past, view, row, count, overscan, range) => {
    expect(visibleRows(past, view, row, count, overscan)).toEqual(range);
  });
});
