/*
 * Checks the chat-style time labels against a fixed present moment, and the plain date format
 * against fixed dates and today. Inputs are built from local date parts, so the expected texts do
 * not depend on the time zone of the machine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatMessageTime } from './time';

/**
 * Takes the month as 1 to 12 and returns seconds, the unit both formatters expect, where Date
 * itself counts milliseconds.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000;

describe('formatMessageTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A Friday, 10 May, 15:00 local time.
    vi.setSystemTime(new Date(2024, 4, 10, 15, 0));
  });
  afterEach(() => vi.useRealTimers());

  // Calendar days decide the label, not elapsed hours: 3 May at 09:00 is over 168 hours back yet
  // still reads as a weekday, while 2 May turns into a date.
  it.each([
    ['today', at(2024, 5, 10, 8, 5), false, '08:05'],
    ['midnight today', at(2024, 5, 10, 0, 0), false, '00:00'],
    ['yesterday 23:59', at(2024, 5, 9, 23, 59), false, '昨天 23:59'],
    ['yesterday with time', at(2024, 5, 9, 0, 1), true, '昨天 00:01'],
    ['Sunday 5 May', at(2024, 5, 5, 10, 0), false, '星期日'],
    ['Sunday 5 May with time', at(2024, 5, 5, 10, 0), true, '星期日 10:00'],
    ['exactly seven days ago', at(2024, 5, 3, 9, 0), false, '星期五'],
    ['eight days ago', at(2024, 5, 2, 10, 0), false, '5月2日'],
    ['eight days ago with time', at(2024, 5, 2, 10, 0), true, '5月2日 10:00'],
    ['previous year', at(2023, 12, 31, 18, 30), false, '2023年12月31日'],
    ['previous year with time', at(2023, 12, 31, 18, 30), true, '2023年12月31日 18:30'],
    ['tomorrow', at(2024, 5, 11, 9, 0), false, '星期六'],
  ])('%s', (_name, seconds, withTime, expected) => {
    expect(formatMessageTime(seconds, withTime)).toBe(expected);
  });

  // Zero means no time here, not the start of 1970.
  it.each([0, '', null, undefined])('gives the empty text for %s', (value) => {
    expect(formatMessageTime(value)).toBe('');
  });
});

describe('formatDate', () => {
  // These rows are built on the real clock, before any hook installs the fake one.
  it.each([
    [0, false, ''],
    [null, false, ''],
    [undefined, true, ''],
    ['', true, ''],
    ['x', false, ''],
    [new Date(2026, 0, 2, 3, 4).getTime() / 1000, false, '2026-01-02'],
    [new Date(2026, 0, 2, 3, 4).getTime() / 1000, true, '2026-01-02 03:04'],
    [Math.floor(Date.now() / 1000), false, `${new Date().getFullYear()}-${String(new Date().getMonth() + 1).padStart(2, '0')}-${String(new Date().getDate()).padStart(2, '0')}`],
  ])('%s (with time: %s) reads %j', (seconds, withTime, text) => {
    expect(formatDate(seconds as number, withTime)).toBe(text);
  });
});
