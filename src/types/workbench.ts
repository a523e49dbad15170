// Records of the workbench: business systems, their associated accounts, notices.

export interface BusinessSystem {
  id: number;
  name: string;
  /** Address the business-system page loads. */
  url: string;
  /** Picture of the tile; may be empty. */
  logo: string;
  /** Category key. */
  type: number;
}

export interface AssociatedAccount {
  account_name: string;
  account_password: string;
}

export interface NoticeRecord {
  id: number;
  title: string;
  summary: string;
  publish_time: number;
}

export interface NoticeDetail {
  title: string;
  create_name: string;
  publish_time: number;
  /** An HTML fragment from the server; cleaned before it is shown. */
  content: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' || typeof v === 'string' ? Number(v) || 0 : 0);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The records of a server list, with defaults for missing or mistyped fields; what is not a record is left out. */
export function systemsOf(list: unknown): BusinessSystem[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((r) => ({ id: num(r.id), name: text(r.name), url: text(r.url), logo: text(r.logo), type: num(r.type) }));
}

export function noticesOf(list: unknown): NoticeRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((r) => ({ id: num(r.id), title: text(r.title), summary: text(r.summary), publish_time: num(r.publish_time) }));
}

export function noticeDetailOf(record: unknown): NoticeDetail {
  const r = isRecord(record) ? record : {};
  return { title: text(r.title), create_name: text(r.create_name), publish_time: num(r.publish_time), content: text(r.content) };
}

/** The `account` of an account answer, or an empty record when there is none. */
export function accountOf(record: unknown): AssociatedAccount {
  const r = isRecord(record) ? record : {};
  return { account_name: text(r.account_name), account_password: text(r.account_password) };
}
