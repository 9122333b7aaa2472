// The local store's rules that need no database and no page: copies and
// comparisons of stored records, and which records commit together. The
// rarer repairs (merging two tabs' versions of a record, lining up an old
// record's lists) are in storeMerge.ts, loaded when one is needed.

import type { StoredRec } from './recordForm';

export type { StoredRec };

export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * A copy of plain data (arrays and plain objects copied, everything else shared),
 * so a snapshot does not change when the record it was taken from does.
 */
export function cloneData<T>(v: T): T {
  if (Array.isArray(v)) return v.map(cloneData) as T;
  if (isObj(v) && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = cloneData(v[k]);
    return out as T;
  }
  return v;
}

/** Equality of plain data; a property holding `undefined` counts as absent. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObj(a) || !isObj(b)) return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const proto = Object.getPrototypeOf(a);
  if (proto !== Object.getPrototypeOf(b)) return false;
  if (proto !== Object.prototype && proto !== null) return sameThing(a, b);
  let na = 0;
  for (const k in a) {
    if (a[k] === undefined) continue;
    na++;
    if (!deepEqual(a[k], b[k])) return false;
  }
  let nb = 0;
  for (const k in b) if (b[k] !== undefined) nb++;
  return na === nb;
}

/** Whether the record read from the database is the one this tab last saw (`undefined`: none). */
export function sameRecord(stored: unknown, base: StoredRec | undefined): boolean {
  if (stored == null || base == null) return stored == null && base == null;
  return deepEqual(stored, base);
}

/**
 * Objects other than arrays and plain records, after a trip through the database:
 * bytes and dates by value; anything else of one kind counts as the same, so an
 * odd field can never make a record look changed forever.
 */
function sameThing(a: object, b: object): boolean {
  if (ArrayBuffer.isView(a) && ArrayBuffer.isView(b)) {
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return true;
}

// ---- what one commit writes ----

/**
 * Splits `ids` into the groups that must be committed together, in their order;
 * `together(id)` names the memories bound to one (ids outside `ids` are not
 * written by this run and do not join a group).
 */
export function groupIds(ids: readonly string[], together: (id: string) => readonly string[]): string[][] {
  const wanted = new Set(ids);
  const taken = new Set<string>();
  const out: string[][] = [];
  for (const id of ids) {
    if (taken.has(id)) continue;
    const g = [id];
    taken.add(id);
    for (const o of together(id)) {
      if (taken.has(o) || !wanted.has(o)) continue;
      taken.add(o);
      g.push(o);
    }
    out.push(g);
  }
  return out;
}
