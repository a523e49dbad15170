// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { unitApp } from '@/test/fakes';
import ReadStatus from './ReadStatus.vue';
import { readPerson } from './readStatus';

describe('readPerson', () => {
  // The create_* fields win over user_* when both are usable, and numeric strings become numbers.
  // The fallback works field by field: a null id or an empty name gives way to its user_* partner.
  // With nothing usable the id is 0 and the texts are empty, also for a null entry.
  it.each([
    [{ user_id: 7, user_name: '李四', user_avatar: 'a.png' }, { id: 7, name: '李四', avatar: 'a.png' }],
    [{ create_by_id: '8', create_name: '王五', create_avatar: 'b.png', user_id: 9, user_name: 'x', user_avatar: 'y' }, { id: 8, name: '王五', avatar: 'b.png' }],
    [{ create_by_id: null, user_id: 3, create_name: '', user_name: '赵六' }, { id: 3, name: '赵六', avatar: '' }],
    [{}, { id: 0, name: '', avatar: '' }],
    [null, { id: 0, name: '', avatar: '' }],
  ])('%j is %j', (entry, person) => {
    expect(readPerson(entry)).toEqual(person);
  });
});

describe('ReadStatus', () => {
  const read = [{ user_id: 102, user_name: '李四' }, { user_id: 103, user_name: '王五' }];
  // The empty entry is deliberate: it still counts as unread and gets a row with an empty name,
  // yet has no id to open.
  const unread = [{ user_id: 104, user_name: '赵六' }, { user_id: 105, user_name: '孙七' }, {}];

  it('counts both lists, shows the read one first, and a tab switches the list but not the counts', async () => {
    unitApp();
    const w = mount(ReadStatus, { props: { read, unread } });
    // Both helpers query the DOM anew on each call, so they see what was rendered after a click or
    // a change of props.
    const tabs = () => w.findAll('.read-status__tab').map((t) => t.text());
    const names = () => w.findAll('.contacts-list__name').map((n) => n.text());
    expect(tabs()).toEqual(['2人已读', '3人未读']);
    expect(names()).toEqual(['李四', '王五']);
    await w.find('[data-tab="unread"]').trigger('click');
    expect(tabs()).toEqual(['2人已读', '3人未读']);
    expect(names()).toEqual(['赵六', '孙七', '']);
    expect(w.find('.read-status__tab--active').text()).toBe('3人未读');
    await w.setProps({ read: [], unread: [] });
    expect(tabs()).toEqual(['0人已读', '0人未读']);
  });

  it('opens the contact info of a tapped person; an entry naming nobody opens nothing', async () => {
    const { platform } = unitApp();
    const w = mount(ReadStatus, { props: { read, unread } });
    await w.findAll('[data-test="contact-row"]')[1]!.trigger('click');
    await w.find('[data-tab="unread"]').trigger('click');
    // Row 2 of the unread list is the empty entry, so the one navigation expected below comes from
    // the earlier tap on row 1 of the read list, id 103.
    await w.findAll('[data-test="contact-row"]')[2]!.trigger('click');
    expect(platform.nav.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/contacts/info/index?id=103' }]);
  });
});
