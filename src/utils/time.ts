const WEEK_DAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const DAY_MS = 86400000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// The local calendar date as a day number: a day with a clock change is still one day.
function dayNumber(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
}

/** The time label of messages, conversations and notices; `seconds` since the epoch. */
export function formatMessageTime(seconds: number | string | null | undefined, withTime = false): string {
  if (seconds === null || seconds === undefined || seconds === '' || Number(seconds) === 0) return '';
  const instant = new Date(Number(seconds) * 1000);
  // A value from a peer that is no date at all gets no label.
  if (Number.isNaN(instant.getTime())) return '';
  const now = new Date();
  // Calendar days between the two local dates; negative for instants after today.
  const diff = dayNumber(now) - dayNumber(instant);
  const hm = `${pad2(instant.getHours())}:${pad2(instant.getMinutes())}`;
  const suffix = withTime ? ` ${hm}` : '';
  if (diff === 0) return hm;
  if (diff === 1) return `昨天 ${hm}`;
  if (diff <= 7) return `${WEEK_DAYS[instant.getDay()]}${suffix}`;
  const md = `${instant.getMonth() + 1}月${instant.getDate()}日`;
  if (instant.getFullYear() === now.getFullYear()) return `${md}${suffix}`;
  return `${instant.getFullYear()}年${md}${suffix}`;
}

/** Local date YYYY-MM-DD of `seconds` since the epoch, with HH:mm when asked; '' for 0 or no time. */
export function formatDate(seconds: number | string | null | undefined, withTime = false): string {
  if (seconds === null || seconds === undefined || seconds === '') return '';
  const value = Number(seconds);
  if (!Number.isFinite(value) || value === 0) return '';
  const d = new Date(value * 1000);
  const day = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return withTime ? `${day} ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : day;
}
