import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, signedInApp } from '@/test/harness';
import { bus, type WebViewParams } from '@/utils/bus';
import { NavigationGuard } from '@/utils/navigationGuard';
import { BUSINESS_PAGE, NOT_ADAPTED, WorkbenchModel } from './workbench.model';
import { loadNotice } from './announcementDetails/notice';

const t = signedInApp('zhangsan');

/**
 * Each call brings its own guard, so a tap on a new model is not held back by a tap on an earlier
 * one.
 */
function model(unread: () => void = () => undefined): WorkbenchModel {
  return new WorkbenchModel({ hasToken: () => true, refreshUnread: async () => unread(), guard: new NavigationGuard(1000) });
}

describe('workbench', () => {
  it('shows the type-1 systems in server order under 全部应用, the notices, and refreshes the unread total', async () => {
    let refreshed = 0;
    const m = model(() => refreshed++);
    await m.show();
    expect(m.categories.map((c) => c.title)).toEqual(['全部应用']);
    const names = m.categories[0].list.map((s) => s.name);
    expect(names).toEqual(['Tavor协同办公', 'Tavor审批中心', '财务报销系统', '人事管理系统', 'Tavor知识库', 'Tavor考勤打卡', 'Tavor会议预约']);
    expect(m.notices.map((n) => n.id)).toEqual([1, 2, 3]);
    expect(refreshed).toBe(1);
  });

  it('loads nothing without a token, and shows empty lists when the server fails', async () => {
    const idle = new WorkbenchModel({ hasToken: () => false, refreshUnread: async () => undefined, guard: new NavigationGuard(1000) });
    await idle.show();
    expect(idle.notices).toEqual([]);

    const m = model();
    // Fills the lists first, so finding them empty after the failing show proves they were reset
    // and not just never loaded.
    await m.show();
    await t.server.fail('businessSystem/list', 1, 'error');
    await t.server.fail('notice/list', 1, 'error');
    await m.show();
    expect(m.categories[0].list).toEqual([]);
    expect(m.notices).toEqual([]);
    // Both loads swallow their errors as background reads; only a tap on a system reports a
    // failure to the user.
    expect(t.app.platform.feedback.toasts).toEqual([]);
  });

  it('a load that fails after a newer one landed (offline, then back online) leaves the newer lists shown', async () => {
    const m = model();
    const http = t.app.platform.http;
    const send = http.request.bind(http);
    let release!: () => void;
    const online = new Promise<void>((resolve) => (release = resolve));
    // The first show's calls give up only once the network is back and the second show has landed.
    let offline = true;
    http.request = (o) => (offline ? online.then(() => Promise.reject({ errMsg: 'request:fail timeout' })) : send(o));
    try {
      const first = m.show();
      offline = false;
      await m.show();
      expect([m.categories[0].list.length, m.notices.length]).toEqual([7, 3]);
      release();
      await first;
      expect([m.categories[0].list.length, m.notices.length]).toEqual([7, 3]);
    } finally {
      http.request = send;
    }
  });

  it('opens a Tavor system with its account handed over in memory, ignores a second tap within 1000 ms, and refuses other systems', async () => {
    const m = model();
    await m.show();
    const [oa, , finance, hr] = m.categories[0].list;
    const got: WebViewParams[] = [];
    const on = (p: WebViewParams): void => void got.push(p);
    bus.on('webViewParams', on);
    try {
      await Promise.all([m.openSystem(oa), m.openSystem(hr)]);
      expect(t.app.platform.nav.navigations).toEqual([{ kind: 'navigateTo', url: BUSINESS_PAGE }]);
      expect(got).toEqual([{ name: 'Tavor协同办公', url: `${t.server.businessUrl}/demo/oa/login`, account_name: 'zhangsan', account_password: DEMO_PASSWORD }]);

      const later = model();
      await later.openSystem(finance);
      expect(t.app.platform.feedback.toasts).toEqual([NOT_ADAPTED]);
      expect(t.app.platform.nav.navigations).toHaveLength(1);

      // No associated account: opened all the same, with empty values.
      await model().openSystem({ ...oa, id: 6, name: 'Tavor知识库' });
      expect(got[1]).toMatchObject({ account_name: '', account_password: '' });
    } finally {
      bus.off('webViewParams', on);
    }
  });

  it('shows the failure text of the account call, even for a system it would refuse', async () => {
    // The name lacks "Tavor" too, but the account request comes before that check, so its error is
    // the one shown.
    await model().openSystem({ id: 999, name: '不存在的系统', url: '', logo: '', type: 1 });
    expect(t.app.platform.feedback.toasts).toEqual(['业务系统不存在']);
    expect(t.app.platform.nav.navigations).toEqual([]);
  });
});

describe('notice detail', () => {
  it('gives the notice, or an empty record for an unknown id or a failed call', async () => {
    expect(await loadNotice(1)).toMatchObject({ title: '关于2026年春节放假安排的通知', create_name: '胡军' });
    expect(await loadNotice(404)).toEqual({ title: '', create_name: '', publish_time: 0, content: '' });
    expect(t.app.platform.feedback.toasts).toEqual([]);
  });
});
