// Windowed lists place their rows by one row height known to the script. Their text follows the
// browser's text size (font sizes and line heights are in rem), so a row's height must grow with it too.

/** How much larger than the designed 16 px the browser draws text: 2 at a 200 % text size. */
export function textScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return px > 0 ? px / 16 : 1;
}

/** A row's height in px: its fixed part (padding, borders) plus its text lines, which scale. */
export function rowHeightForText(fixedPx: number, textPx: number): number {
  return Math.round(fixedPx + textPx * textScale());
}
