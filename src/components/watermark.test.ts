import { describe, expect, it } from 'vitest';
import { watermarkCount, watermarkItemWidth, watermarkText } from './watermark';

describe('watermarkText', () => {
  // A mobile of four characters or fewer is used whole, and an empty or null one brings in the app
  // name.
  it.each([
    [{ nick_name: '张三', mobile: '13800138000' }, '张三8000'],
    [{ nick_name: '张三', mobile: '123' }, '张三123'],
    [{ nick_name: '张三', mobile: '' }, '张三Tavorix'],
    [{ nick_name: '张三', mobile: null }, '张三Tavorix'],
    [{ mobile: '13800138000' }, '8000'],
    [null, 'Tavorix'],
  ])('%j → %s', (info, expected) => {
    expect(watermarkText(info, 'Tavorix')).toBe(expected);
  });
});

describe('watermarkCount', () => {
  const metrics = { windowWidth: 375, windowHeight: 812, windowTop: 0 };
  const app = { column: 3, margin: 24 };

  it('worked example: 375 × 812, a 70 × 30 mould', () => {
    // 375 / 3 - 48 - 20 / 3 is about 70.3, cut to 70.
    expect(watermarkItemWidth(375, 3, 24)).toBe(70);
    // 812 * 375 * 1.2 = 365400, and a cell is 118 * 78 = 9204, so 39.7 becomes 39.
    expect(watermarkCount(metrics, app, { width: 70, height: 30 })).toBe(39);
  });

  it('an unmeasured mould counts as item width × 30', () => {
    expect(watermarkCount(metrics, app, { width: 0, height: 0 })).toBe(39);
  });

  it('covers the area under a top offset too: 100 px more to cover, 44 marks instead of 39', () => {
    expect(watermarkCount({ ...metrics, windowTop: 100 }, app, { width: 70, height: 30 })).toBe(44);
  });
});
