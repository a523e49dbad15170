// One level of the organisation tree on its own page: its title, its entries, the count of the people
// directly in it, and the level this page adds to the trail.
import { computed, shallowRef } from 'vue';
import type { TrailLevel } from '@/store/breadcrumb';
import type { DirectoryEntry } from '@/types/contacts';
import { PERSON_TYPE, decodeQueryValue, fetchDepartment, idFromQuery } from '@/utils/directory';

export const ROOT_TITLE = '组织架构';

/**
 * The department a page's query names: id 0 is the root of the tree (no query, or no id); an id that is
 * not a number names no department at all (-1).
 */
export function levelOf(query: Record<string, string | undefined>): { id: number; name: string } {
  const given = query.id !== undefined && query.id !== '';
  const id = idFromQuery(query.id);
  return { id: given && !(id > 0 || query.id === '0') ? -1 : id, name: decodeQueryValue(query.name) };
}

/** "共 N 人", with no-break spaces so the number never wraps away from its words. */
export function countLine(entries: readonly DirectoryEntry[]): string {
  const people = entries.filter((e) => e.type === PERSON_TYPE).length;
  return `共\u00a0${people}\u00a0人`;
}

export interface StackedLevel {
  /** The page's id on the stack. */
  page: number;
  path: string;
  query: Record<string, string>;
}

export const ORGANIZATION_ROUTE = 'pages/contacts/organization/index';

/**
 * The department levels of the trail: the organisation pages with a department, stacked one right above
 * the other up to the top of the given stack (bottom first). A page of anything else ends the run.
 */
export function openLevels(stack: readonly StackedLevel[]): TrailLevel[] {
  const levels: TrailLevel[] = [];
  for (let i = stack.length - 1; i >= 0; i--) {
    const p = stack[i];
    if (p.path !== ORGANIZATION_ROUTE) break;
    const level = levelOf(p.query);
    if (level.id <= 0) break;
    levels.unshift({ page: p.page, ...level });
  }
  return levels;
}

export class OrganizationModel {
  readonly id: number;
  readonly title: string;
  readonly entries = shallowRef<DirectoryEntry[]>([]);
  readonly count = computed(() => countLine(this.entries.value));
  private closed = false;

  constructor(query: Record<string, string | undefined>) {
    const { id, name } = levelOf(query);
    this.id = id;
    this.title = name || ROOT_TITLE;
  }

  async open(): Promise<void> {
    if (this.id < 0) return;
    try {
      const entries = await fetchDepartment(this.id);
      if (!this.closed) this.entries.value = entries;
    } catch {
      if (!this.closed) this.entries.value = [];
    }
  }

  close(): void {
    this.closed = true;
  }
}
