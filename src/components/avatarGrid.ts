export interface AvatarCell {
  src: string;
  /** 1-based grid column and row. */
  column: number;
  row: number;
}

export interface AvatarGridLayout {
  /** Cells per side: 1, 2 or 3. */
  side: number;
  cells: AvatarCell[];
}

/** Up to nine avatars: one cell, a 2 × 2 grid for 2 to 4, a 3 × 3 grid from 5. */
export function avatarGridLayout(avatars: readonly string[]): AvatarGridLayout {
  const shown = avatars.slice(0, 9);
  const n = shown.length;
  const side = n <= 1 ? 1 : n <= 4 ? 2 : 3;
  const per = side === 2 ? 2 : 3;
  return {
    side,
    cells: shown.map((src, i) => ({ src, column: (i % per) + 1, row: Math.floor(i / per) + 1 })),
  };
}
