import type { ScreenMetrics } from '@/platform';

/** Text of the app-wide watermark: nick name plus the last four characters of the mobile, else the app name. */
export function watermarkText(
  info: { nick_name?: string | null; mobile?: string | null } | null | undefined,
  appName: string,
): string {
  const nick = info?.nick_name ?? '';
  const mobile = info?.mobile ?? '';
  if (!mobile) return `${nick}${appName}`;
  return `${nick}${mobile.length > 4 ? mobile.slice(-4) : mobile}`;
}

/** Width of one watermark copy, in whole pixels. */
export function watermarkItemWidth(windowWidth: number, column: number, margin: number): number {
  return Math.floor(windowWidth / column - 2 * margin - 20 / column);
}

/** Number of copies that cover the window, from the measured size of one copy (0 = not measured). */
export function watermarkCount(
  metrics: Pick<ScreenMetrics, 'windowWidth' | 'windowHeight' | 'windowTop'>,
  options: { column: number; margin: number },
  measured: { width: number; height: number },
): number {
  const itemWidth = watermarkItemWidth(metrics.windowWidth, options.column, options.margin);
  const screenArea = Math.floor((metrics.windowHeight + metrics.windowTop) * metrics.windowWidth * 1.2);
  const w = measured.width || itemWidth;
  const h = measured.height || 30;
  const cellArea = Math.floor((w + 2 * options.margin) * (h + 2 * options.margin));
  if (cellArea <= 0) return 0;
  return Math.floor(screenArea / cellArea);
}

/** Tile counts already measured in this page, by text, size and layout of the tiles. */
export const measuredWatermarkCounts = new Map<string, number>();
