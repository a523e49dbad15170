// A notice's detail and the look of its publishing time.
import { request } from '@/utils/service';
import { noticeDetailOf, type NoticeDetail } from '@/types/workbench';

/** The notice, or an empty record when it is missing or the call fails (silently). */
export async function loadNotice(id: number): Promise<NoticeDetail> {
  try {
    const res = await request<{ data?: unknown }>('jzq/v1/notice/detail', 'GET', { id });
    return noticeDetailOf(res.data?.data);
  } catch {
    return noticeDetailOf(null);
  }
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:mm in local time; empty for 0 or no time. */
export function formatPublishTime(seconds: number): string {
  if (!seconds) return '';
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
