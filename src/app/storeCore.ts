// The local store's rules that need no database and no page: copies and
// comparisons of stored records, and how a failure is told to the user. The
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

// ---- failures, as the user is told them ----

export type FailKind = 'quota' | 'version' | 'closed' | 'data' | 'other';

export function failKind(e: unknown): FailKind {
  const name = (e as { name?: string } | null)?.name || '';
  const msg = String((e as { message?: string } | null)?.message || e || '');
  if (name === 'QuotaExceededError' || /quota/i.test(msg)) return 'quota';
  if (name === 'VersionError') return 'version';
  if (name === 'InvalidStateError' || /closing|closed/i.test(msg)) return 'closed';
  if (name === 'DataCloneError' || name === 'DataError') return 'data';
  return 'other';
}

/** Short reason for the toast and the banner. */
export function failReason(e: unknown): string {
  switch (failKind(e)) {
    case 'quota':
      return '手机存储空间已满';
    case 'version':
      return '相册已在别的页面升级';
    case 'closed':
      return '数据库连接被关闭';
    case 'data':
      return '有一段时光的数据写不进数据库';
    default: {
      const m = (e as { message?: string } | null)?.message || (e as { name?: string } | null)?.name;
      return m ? `数据库出错（${String(m).slice(0, 60)}）` : '数据库出错';
    }
  }
}

/** The toast after a failed save. */
export function failToast(e: unknown): string {
  if (failKind(e) === 'quota') return '⚠️ 手机存储空间已满，改动还没保存';
  return `⚠️ 没保存成功：${failReason(e)}，稍后会自动重试`;
}

/** The banner that stays while changes are not saved. */
export function failBanner(e: unknown): string {
  switch (failKind(e)) {
    case 'quota':
      return '⚠️ 手机存储空间已满，最近的改动还没存进本机。请清理一下手机空间，或先点「💾 备份数据」导出一份；空间够了会自动补存。';
    case 'version':
      return '⚠️ 相册已在另一个页面升级，这个页面存不了改动。请先点「💾 备份数据」导出，再刷新本页。';
    default:
      return `⚠️ 最近的改动还没保存（${failReason(e)}），正在自动重试。关闭页面前，建议先点「💾 备份数据」导出一份。`;
  }
}
