/** The character for a hexadecimal code point, or "" when it is none. */
export function iconChar(unicode: string): string {
  if (!/^[0-9a-fA-F]{1,6}$/.test(unicode)) return '';
  const cp = parseInt(unicode, 16);
  // Surrogates are no characters of their own.
  if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '';
  return String.fromCodePoint(cp);
}

/** A number is pixels; a text is a CSS size as given. */
export function cssSize(size: number | string): string {
  return typeof size === 'number' ? `${size}px` : size;
}
