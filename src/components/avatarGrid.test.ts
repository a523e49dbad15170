/*
 * Checks the grid arithmetic of avatarGridLayout on plain arrays, with no component mounted. The
 * sources are numbered by index, so an expected cell can be matched to its place in the input.
 */
import { expect, it } from 'vitest';
import { avatarGridLayout } from './avatarGrid';

const pics = (n: number) => Array.from({ length: n }, (_, i) => `a${i}`);

it('ten avatars show the first nine in a 3 × 3 grid', () => {
  const { side, cells } = avatarGridLayout(pics(10));
  expect(side).toBe(3);
  expect(cells.map((c) => c.src)).toEqual(pics(9));
  // Index 8 gives column 8 % 3 + 1 = 3 and row floor(8 / 3) + 1 = 3; index 3 wraps to column 1,
  // row 2.
  expect(cells[8]).toMatchObject({ column: 3, row: 3 });
  expect(cells[3]).toMatchObject({ column: 1, row: 2 });
});

it('three avatars leave the bottom-right cell of a 2 × 2 grid empty', () => {
  const { side, cells } = avatarGridLayout(pics(3));
  expect(side).toBe(2);
  expect(cells.map(({ column, row }) => [column, row])).toEqual([
    [1, 1],
    [2, 1],
    [1, 2],
  ]);
});

it.each([
  [0, 1, 0],
  [1, 1, 1],
  [4, 2, 4],
  [5, 3, 5],
])('%i avatars: %i per side, %i cells', (n, side, cells) => {
  const layout = avatarGridLayout(pics(n));
  expect(layout.side).toBe(side);
  expect(layout.cells).toHaveLength(cells);
});

it('one avatar fills the single cell', () => {
  expect(avatarGridLayout(['x']).cells).toEqual([{ src: 'x', column: 1, row: 1 }]);
});
