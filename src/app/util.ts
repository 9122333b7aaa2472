// Small shared helpers with no page or app state.

/**
 * Calls `fn` for every item with never more than `limit` calls unfinished.
 * Completes when all have finished; a failing call does not stop the others.
 */
export async function mapLimit<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const n = Math.max(1, Math.min(limit | 0 || 1, items.length));
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        await fn(items[i], i);
      } catch (e) {
        console.warn('[mapLimit] item failed', e);
      }
    }
  };
  const workers: Promise<void>[] = [];
  for (let w = 0; w < n; w++) workers.push(worker());
  await Promise.all(workers);
}

/** Escapes text for the rare place where markup is built from a template. */
export function esc(s: unknown): string {
  return String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Resolves with `p`, or rejects after `ms` with an Error("timeout"). */
export function withTimeout<T>(p: Promise<T>, ms: number, what = 'timeout'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(what)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Two digits, zero first. */
export const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM" of a time (the key one memory per month is grouped by). */
export function monthKey(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}`;
}

/** Items grouped by the local month of `tsOf(item)`, newest month first, list order kept inside. */
export function groupByMonthKey<T>(
  list: readonly T[],
  tsOf: (item: T) => number,
): { key: string; items: T[] }[] {
  const byKey = new Map<string, T[]>();
  for (const it of list) {
    const k = monthKey(tsOf(it));
    const g = byKey.get(k);
    if (g) g.push(it);
    else byKey.set(k, [it]);
  }
  const keys = [...byKey.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return keys.map((key) => ({ key, items: byKey.get(key)! }));
}

/** "3月5日 09:07" in local time. */
export function fmtTime(ts: number): string {
  const d = new Date(ts);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "2024年3月5日". */
export function fmtDate(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** "2024.03.05". */
export function fmtDateDot(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;
}

/** "2024.03". */
export function fmtMonth(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}`;
}
