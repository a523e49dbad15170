import { defineStore } from 'pinia';
import type { TrailItem } from '@/types/contacts';
import { organizationUrl } from '@/utils/directory';

export const TRAIL_ROOT: Readonly<TrailItem> = Object.freeze({ text: '组织架构', path: '/pages/contacts/index' });

/** A department level open in the organisation browser, on the page that shows it. */
export interface TrailLevel {
  page: number;
  id: number;
  name: string;
}

export function trailItem(level: Pick<TrailLevel, 'id' | 'name'>): TrailItem {
  return { text: level.name, path: organizationUrl(level.id, level.name) };
}

/**
 * The organisation trail: the root, then one item per department page stacked directly above the page
 * that opened the browser. Pages set it from the stack, so it never names more levels than are open:
 * leaving the browser sideways, or a department opened from elsewhere, cannot leave stale items that a
 * tap would then go back too far for.
 */
export const useBreadcrumbStore = defineStore('contact', {
  state: () => ({
    breadcrumbItems: [{ ...TRAIL_ROOT }] as TrailItem[],
    /** The page of each item after the root. */
    pages: [] as number[],
  }),
  actions: {
    /** The trail of these open levels, root first. */
    setLevels(levels: readonly TrailLevel[]) {
      this.breadcrumbItems = [{ ...TRAIL_ROOT }, ...levels.map(trailItem)];
      this.pages = levels.map((l) => l.page);
    },
    /** The trail as a tap on one of its items left it. */
    cut(items: readonly TrailItem[]) {
      const kept = Math.max(1, Math.min(items.length, this.breadcrumbItems.length));
      this.breadcrumbItems = items.length ? items.slice(0, kept).map((i) => ({ ...i })) : [{ ...TRAIL_ROOT }];
      this.pages = this.pages.slice(0, this.breadcrumbItems.length - 1);
    },
    /** A department page closed: its level leaves the trail when it is the last one. */
    leave(page: number) {
      if (this.pages.length && this.pages[this.pages.length - 1] === page) {
        this.pages = this.pages.slice(0, -1);
        this.breadcrumbItems = this.breadcrumbItems.slice(0, -1);
      }
    },
  },
});

export type BreadcrumbStore = ReturnType<typeof useBreadcrumbStore>;
