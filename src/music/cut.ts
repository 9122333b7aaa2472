/** The first `n` characters (by code point, so an emoji is never cut in half). */
export function cut(s: unknown, n: number): string {
  return Array.from(String(s ?? ''))
    .slice(0, n)
    .join('');
}
