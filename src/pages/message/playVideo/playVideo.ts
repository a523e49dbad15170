/** The address from the route, which carries it encoded; a text that is not validly encoded is taken as it stands. */
export function videoAddress(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
