/** Nesting a sampling file can need (a MultiPolygon in its collection is 10 deep) and more. */
export const JSON_DEPTH_LIMIT = 64;

/**
 * Whether JSON text nests arrays and objects deeper than `limit`: one pass over the
 * characters, strings skipped, stopping at the first level too deep. Run before any
 * parse, so a hostile document costs a scan of its opening, not a parse of the whole.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
