// Looking up a place in a list kept in ascending order.

/** The last k in [0, n) with `keyOf(k)` ≤ `x` (keys ascending), or −1 when there is none. */
export function lastAtOrBefore(n: number, keyOf: (k: number) => number, x: number): number {
  let lo = -1;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (keyOf(mid) <= x) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
