// The workbench tab: business systems grouped into categories, the notices, and opening a system.
import { openPage } from '@/app/navigation';
import { platform } from '@/platform';
import { bus } from '@/utils/bus';
import type { NavigationGuard } from '@/utils/navigationGuard';
import { request, type RequestFailure } from '@/utils/service';
import { accountOf, noticesOf, systemsOf, type BusinessSystem, type NoticeRecord } from '@/types/workbench';

export const CATEGORIES: readonly { title: string; type: number }[] = [{ title: '全部应用', type: 1 }];

export const BUSINESS_PAGE = '/pages/workbench/webViewAndroid/index';
export const NOT_ADAPTED = '系统暂时未适配H5页面，敬请期待！';

export interface Category {
  title: string;
  type: number;
  list: BusinessSystem[];
}

export interface WorkbenchDeps {
  hasToken(): boolean;
  /** Refreshes the unread total behind the message tab's badge. */
  refreshUnread(): Promise<void>;
  guard: NavigationGuard;
}

/** Systems whose pages are made for the phone; the others are marked on their tile and only say so. */
export function opensOnPhone(system: Pick<BusinessSystem, 'name'>): boolean {
  return system.name.includes('Tavor');
}

export class WorkbenchModel {
  categories: Category[] = CATEGORIES.map((c) => ({ ...c, list: [] }));
  notices: NoticeRecord[] = [];
  private systemLoads = 0;
  private noticeLoads = 0;

  constructor(private readonly deps: WorkbenchDeps) {}

  /** Every time the tab shows: systems, notices and the unread total, all at once. */
  show(): Promise<void> {
    if (!this.deps.hasToken()) return Promise.resolve();
    return Promise.all([this.loadSystems(), this.loadNotices(), this.deps.refreshUnread()]).then(() => undefined);
  }

  /** Only the newest of overlapping loads is shown: a late failure of an older one empties nothing. */
  async loadSystems(): Promise<void> {
    const n = ++this.systemLoads;
    let systems: BusinessSystem[] | null = null;
    try {
      const res = await request<{ list?: unknown }>('jzq/v1/businessSystem/list', 'GET', { p: 1, pageSize: 100, delState: 2, type: 0, is_favorite: 0 });
      systems = systemsOf(res.data?.list);
    } catch {
      // Background read: no category is drawn.
    }
    if (n !== this.systemLoads) return;
    this.categories = CATEGORIES.map((c) => ({ ...c, list: systems ? systems.filter((s) => s.type === c.type) : [] }));
  }

  async loadNotices(): Promise<void> {
    const n = ++this.noticeLoads;
    let notices: NoticeRecord[] = [];
    try {
      const res = await request<{ list?: unknown }>('jzq/v1/notice/list', 'GET', { p: 1, pageSize: 100, delState: 2, status: 2 });
      notices = noticesOf(res.data?.list);
    } catch {
      // Background read: no notice is listed.
    }
    if (n === this.noticeLoads) this.notices = notices;
  }

  /** A tile tap: the associated account, then the business-system page with it, for systems that have one. */
  async openSystem(system: BusinessSystem): Promise<void> {
    if (!this.deps.guard.canNavigate()) return;
    let account;
    try {
      const res = await request<{ account?: unknown }>(`jzq/v1/businessSystem/account/get?business_system_id=${system.id}`);
      account = accountOf(res.data?.account);
    } catch (err) {
      platform().feedback.toast((err as RequestFailure).msg);
      return;
    }
    if (!opensOnPhone(system)) {
      platform().feedback.toast(NOT_ADAPTED, { duration: 3000 });
      return;
    }
    // The password travels in memory only: never in the page's address.
    if (!(await openPage(BUSINESS_PAGE))) return;
    bus.emit('webViewParams', { name: system.name, url: system.url, ...account });
  }
}
