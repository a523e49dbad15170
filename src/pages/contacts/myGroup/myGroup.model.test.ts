/*
 * Runs MyGroupsModel against the harness's test server and makes one call fail at a time: a failed
 * picture call must cost one group its pictures, while a failed list must leave no groups.
 */
import { describe, expect, it } from 'vitest';
import { signedInApp } from '@/test/harness';
import { MyGroupsModel } from './myGroup.model';

const t = signedInApp('zhangsan');

describe('my groups', () => {
  it('lists the active groups in order with their pictures; a failed picture call loses only that group\'s', async () => {
    await t.server.fail('im/v1/group/avatar', 1, 'error');
    const model = new MyGroupsModel();
    await model.open();
    const groups = model.groups.value;
    expect(groups.map((g) => g.group_name)).toEqual(['项目协作群', '研发中心全员群', '市场活动筹备']);
    // Sorted because the picture calls start together, so which group meets the failure is not
    // fixed.
    expect(groups.map((g) => g.group_avatar.length > 0).sort()).toEqual([false, true, true]);
  });

  it('a failed list shows no groups', async () => {
    await t.server.fail('im/v1/group/list', 1, 'error');
    const model = new MyGroupsModel();
    await model.open();
    expect(model.groups.value).toEqual([]);
  });
});
