// One table of time labels, run by one test file per time zone (the zone is fixed per process file).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatMessageTime } from '@/utils/time';

/** A Sunday on which the clocks change, and the label of the day eight days before the Monday after it. */
export interface ClockChange {
  name: string;
  sunday: [number, number, number];
  eightDaysBeforeMonday: string;
}

const local = (y: number, m: number, d: number, h = 12, min = 0): number => new Date(y, m - 1, d, h, min).getTime() / 1000;

export function describeTimeLabels(zone: string, changes: ClockChange[]): void {
  const previous = process.env.TZ;
  process.env.TZ = zone;

  describe(`formatMessageTime in ${zone}`, () => {
    beforeAll(() => {
      process.env.TZ = zone;
      vi.useFakeTimers({ toFake: ['Date'] });
    });
    afterAll(() => {
      vi.useRealTimers();
      process.env.TZ = previous;
    });

    for (const change of changes) {
      const [y, m, d] = change.sunday;
      it.each([
        // The Monday after the change, 09:00.
        ['today', [y, m, d + 1, 9], local(y, m, d + 1, 8, 5), false, '08:05'],
        ['yesterday, the day of the change', [y, m, d + 1, 9], local(y, m, d, 12, 0), false, '昨天 12:00'],
        ['yesterday, before the change', [y, m, d + 1, 9], local(y, m, d, 0, 30), true, '昨天 00:30'],
        ['two days ago', [y, m, d + 1, 9], local(y, m, d - 1), false, '星期六'],
        ['seven days ago', [y, m, d + 1, 9], local(y, m, d - 6), true, '星期一 12:00'],
        ['eight days ago', [y, m, d + 1, 9], local(y, m, d - 7), false, change.eightDaysBeforeMonday],
        // On the day of the change itself, in the afternoon.
        ['yesterday seen on the day of the change', [y, m, d, 15], local(y, m, d - 1, 23, 59), false, '昨天 23:59'],
      ] as const)(`${change.name}: %s`, (_label, now, seconds, withTime, expected) => {
        vi.setSystemTime(new Date(now[0], now[1] - 1, now[2], now[3]));
        expect(formatMessageTime(seconds, withTime)).toBe(expected);
      });
    }

    it.each([
      ['just after midnight', local(2025, 1, 1, 0, 0), '00:00'],
      ['new year eve', local(2024, 12, 31, 23, 0), '昨天 23:00'],
      ['seven days back, last year', local(2024, 12, 25), '星期三'],
      ['eight days back, last year', local(2024, 12, 24), '2024年12月24日'],
    ])('New Year: %s', (_label, seconds, expected) => {
      vi.setSystemTime(new Date(2025, 0, 1, 9));
      expect(formatMessageTime(seconds)).toBe(expected);
    });

    it.each([1e20, -1e20, 'abc', Number.NaN, Infinity])('no label for %s, which is no date', (value) => {
      expect(formatMessageTime(value)).toBe('');
    });
  });
}
