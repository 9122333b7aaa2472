// Restoring a backup file in two readings. The first decides everything (which
// records are new, which put photos back, what is already here) while photo texts
// stream by, keeping only the records without them; after the user has agreed the
// second reading decodes the wanted photos and merges them into the album in
// batches, each batch saved before the next one starts, so memory stays bounded and
// a failure half-way keeps what was already merged.

import type { Album } from '../app/album';
import type { Memory, Photo } from '../app/records';
import {
  applyPatch,
  type BackupPhoto,
  confirmText,
  type MergeSummary,
  memoryUpTo,
  type NewPlan,
  newMergeState,
  type PatchPlan,
  type PhotoUpdate,
  planRecord,
  type RecordPlan,
  summaryOf,
} from './merge';
import { BackupError, cutText, type ReadOptions, readBackup } from './reader';

export interface RestoreDeps {
  /** The album the backup is merged into. */
  album: Album;
  now(): number;
  /** Whether the bytes decode as a picture. */
  isImage(bytes: Uint8Array, mime: string): Promise<boolean>;
  /** Asks before anything is written; `note`, a warning shown above the text. */
  confirm(text: string, note?: string): Promise<boolean>;
  /** Shows the load mask with this sub-line; `hide` takes it away. */
  progress(sub: string): void;
  hide(): void;
  /** Stores the album (records and photos not yet stored). */
  save(): Promise<void>;
  /** A photo URL for bytes. */
  makeRef(blob: Blob): string;
  release(url: string): void;
  /** The bytes stored under a photo key once saved (undefined keeps the decoded ones). */
  stored?(key: string): Promise<Blob | undefined>;
  /** Batch limits (BATCH_BYTES, BATCH_MEMS) and file reading, for tests and benchmarks. */
  tuning?: { batchBytes?: number; batchMems?: number; read?: ReadOptions };
}

export type RestoreResult =
  | { kind: 'nothing'; skipped: number }
  | { kind: 'cancelled' }
  | { kind: 'done'; summary: MergeSummary }
  | { kind: 'failed'; message: string; merged: { mems: number; photos: number } };

/** Image checks running at once during the first reading. */
const MAX_CHECKS = 6;
/** A batch is saved once it holds this many photo bytes or finished memories. */
export const BATCH_BYTES = 48 * 1024 * 1024;
export const BATCH_MEMS = 24;

const CHANGED = '备份文件在恢复过程中变了，已停止';

interface PendingPhoto extends BackupPhoto {
  chars: number;
  /** The picture check: running (null), or its answer. */
  ok: boolean | null;
  check: Promise<boolean>;
}

/** First reading: the plan for every record, nothing written. */
async function plan(file: Blob, deps: RestoreDeps) {
  const st = newMergeState(deps.album, deps.now());
  const plans: RecordPlan[] = [];
  const lengths = new Map<number, Map<number, number>>();
  let cur: { rec: number; photos: PendingPhoto[]; hashOkUpTo: number } | null = null;
  const queue: { rec: number; fields: Record<string, unknown> | null; photos: PendingPhoto[] }[] = [];
  let inflight = 0;
  const waiters: (() => void)[] = [];

  const check = (p: PendingPhoto, bytes: Uint8Array) => {
    inflight++;
    p.check = deps
      .isImage(bytes, p.mime)
      .catch(() => false)
      .then((ok) => {
        p.ok = ok;
        inflight--;
        waiters.shift()?.();
        return ok;
      });
  };

  // Records are decided in file order once their photos' checks are in; reading goes
  // on meanwhile, holding back only while too many checks are running.
  const settle = async (all: boolean) => {
    while (inflight > MAX_CHECKS) await new Promise<void>((r) => waiters.push(r));
    while (queue.length && (all || queue[0].photos.every((p) => p.ok !== null))) {
      const q = queue.shift()!;
      await Promise.all(q.photos.map((p) => p.check));
      const usable = q.photos
        .filter((p) => p.ok)
        .map(({ dataKey, hash, mime, raw }) => ({ dataKey, hash, mime, raw }));
      const p = planRecord(st, q.rec, q.fields, usable);
      if (!p) continue;
      plans.push(p);
      // the length of every wanted photo text, to notice a file that changed in between
      const raws = new Set(p.kind === 'new' ? p.raws : p.cands.map((c) => c.raw));
      const byRaw = new Map<number, number>();
      for (const x of q.photos) if (raws.has(x.raw)) byRaw.set(x.raw, x.chars);
      lengths.set(p.rec, byRaw);
    }
  };

  let shown = -1;
  let cut: number | null = null;
  await readBackup(
    file,
    {
      photo(rec, raw, text, hashes) {
        if (!cur || cur.rec !== rec) {
          let okUpTo = 0;
          if (hashes) {
            const gap = hashes.findIndex((h) => !h);
            okUpTo = gap < 0 ? hashes.length : gap;
          }
          cur = { rec, photos: [], hashOkUpTo: okUpTo };
        }
        const mime = text.mime;
        if (!mime) return;
        const bytes = text.bytes();
        if (!bytes?.length) return;
        const p: PendingPhoto = {
          raw,
          mime,
          chars: text.length,
          dataKey: text.dataKey(),
          // stored hashes win; computing one costs a pass over the text
          hash: raw < cur.hashOkUpTo ? '' : text.hash(),
          ok: null,
          check: Promise.resolve(false),
        };
        check(p, bytes);
        cur.photos.push(p);
      },
      record(rec, fields) {
        const photos = cur && cur.rec === rec ? cur.photos : [];
        cur = null;
        queue.push({ rec, fields, photos });
      },
      cut(n) {
        cut = n;
      },
    },
    {
      async between(read) {
        const pct = Math.floor((read / Math.max(1, file.size)) * 100);
        if (pct !== shown) {
          shown = pct;
          deps.progress(`正在读取文件 ${pct}%`);
        }
        await settle(false);
      },
      ...readOpts(deps),
    },
  );
  await settle(true);
  const summary: MergeSummary = {
    newMems: 0,
    newPhotos: 0,
    jobs: 0,
    patched: st.patched,
    skipped: st.skipped,
    updated: st.updates.length,
  };
  for (const p of plans) {
    if (p.kind === 'new') {
      summary.newMems++;
      summary.newPhotos += p.raws.length;
    } else summary.jobs++;
  }
  return { plans, summary, lengths, updates: st.updates, now: st.now, cut };
}

const readOpts = (deps: RestoreDeps): ReadOptions => {
  const { between: _b, ...rest } = deps.tuning?.read || {};
  return rest;
};

interface NewWork {
  plan: NewPlan;
  /** Photos whose bytes have been read so far. */
  got: number;
  /** Its memory in the album, once it is there. */
  live: Memory | null;
  /** Photos of it in the album, as last stored. */
  stored: number;
}
interface PatchWork {
  plan: PatchPlan;
  got: number;
  applied: boolean;
}

export async function runRestore(file: Blob, deps: RestoreDeps): Promise<RestoreResult> {
  let first: Awaited<ReturnType<typeof plan>>;
  try {
    first = await plan(file, deps);
  } catch (e) {
    return { kind: 'failed', message: messageOf(e), merged: { mems: 0, photos: 0 } };
  }
  const { plans, summary, lengths, updates, now, cut } = first;
  if (!summary.newMems && !summary.patched && !summary.updated)
    return { kind: 'nothing', skipped: summary.skipped };
  deps.hide();
  const note = cut === null ? undefined : cutText(cut);
  if (!(await deps.confirm(confirmText(summary), note))) return { kind: 'cancelled' };
  const album = deps.album;

  deps.progress('准备写入');
  applyUpdates(album, updates);
  // nothing to read again from the file: only what the user set comes back
  if (!plans.length) {
    try {
      await deps.save();
    } catch (e) {
      return { kind: 'failed', message: messageOf(e), merged: { mems: 0, photos: 0 } };
    }
    return { kind: 'done', summary };
  }
  const maxBytes = deps.tuning?.batchBytes ?? BATCH_BYTES;
  const maxMems = deps.tuning?.batchMems ?? BATCH_MEMS;
  const total = summary.newPhotos + summary.patched;
  const work = new Map<number, NewWork | PatchWork>();
  for (const p of plans) {
    work.set(
      p.rec,
      p.kind === 'new' ? { plan: p, got: 0, live: null, stored: 0 } : { plan: p, got: 0, applied: false },
    );
  }
  let done = 0;
  let batchBytes = 0;
  let batchDone = 0;
  /** Photos added since the last save, to swap in the stored bytes. */
  let fresh: Photo[] = [];
  const merged = { mems: 0, photos: 0 };
  const open: NewWork[] = [];

  // The photos of a saved batch are swapped for the stored bytes, so the decoded
  // copies can go.
  const swap = async (batch: typeof fresh) => {
    const stored = deps.stored;
    if (!stored) return;
    const live = batch.filter((p) => p.key && album.memoryOf(p));
    // the batch's stored bytes are asked for at once: one read after another costs a
    // database round trip per photo
    const blobs = await Promise.all(live.map((p) => stored(p.key)));
    live.forEach((p, i) => {
      const blob = blobs[i];
      if (!blob || !album.memoryOf(p)) return;
      const old = p.url;
      album.patch(p, { url: deps.makeRef(blob), blob: undefined });
      deps.release(old);
    });
  };

  // One batch is saved while the next one is read; a batch waits for the one before.
  let saving: Promise<void> | null = null;
  const commit = async () => {
    if (saving) await saving;
    saving = null;
    for (const w of open) {
      if (w.got === w.stored) continue;
      if (!w.live) {
        const m = memoryUpTo(w.plan, w.got);
        album.add([m]);
        w.live = m;
        merged.mems++;
      } else if (album.find(w.live.id) === w.live) {
        album.insert(w.live.id, w.stored, w.plan.mem.photos.slice(w.stored, w.got));
        album.patchMemory(w.live.id, summaryOf(w.live));
      }
      merged.photos += w.got - w.stored;
      w.stored = w.got;
    }
    // finished memories leave the open list
    for (let i = open.length - 1; i >= 0; i--)
      if (open[i].stored === open[i].plan.raws.length) open.splice(i, 1);
    const batch = fresh;
    fresh = [];
    batchBytes = 0;
    batchDone = 0;
    const p = deps.save().then(() => swap(batch));
    p.catch(() => {});
    saving = p;
  };
  const flush = async () => {
    await commit();
    if (saving) await saving;
    saving = null;
  };

  const tick = () => {
    done++;
    if (done % 5 === 0 || done === total) deps.progress(`正在恢复照片 ${done} / ${total}`);
  };

  try {
    await readBackup(
      file,
      {
        photo(rec, raw, text) {
          const w = work.get(rec);
          if (!w) return;
          const want = lengths.get(rec)?.get(raw);
          if (want === undefined) return;
          if (want !== text.length) throw new BackupError(CHANGED);
          const mime = text.mime;
          // copied into the Blob at once
          const bytes = text.bytes(true);
          if (!mime || !bytes) throw new BackupError(CHANGED);
          const blob = new Blob([bytes as BlobPart], { type: mime });
          const url = deps.makeRef(blob);
          batchBytes += bytes.length;
          if ('live' in w) {
            const slot = w.got;
            if (w.plan.raws[slot] !== raw) throw new BackupError(CHANGED);
            if (!slot) open.push(w);
            const p = w.plan.mem.photos[slot];
            p.url = url;
            p.blob = blob;
            w.got++;
            // it joins the album at the next save
            fresh.push(p);
            if (w.got === w.plan.raws.length) batchDone++;
          } else {
            const c = w.plan.cands.find((x) => x.raw === raw);
            if (c) {
              c.photo.url = url;
              c.photo.blob = blob;
            }
            w.got++;
            if (w.got === w.plan.cands.length) {
              // put back only while the memory is still in the album
              if (album.find(w.plan.target.id) === w.plan.target)
                applyPatch(album, w.plan.target, w.plan.cands, now);
              w.applied = true;
              merged.photos += w.got;
              batchDone++;
              for (const x of w.plan.cands) fresh.push(x.photo);
            }
          }
          tick();
        },
        record(rec) {
          const w = work.get(rec);
          if (!w) return;
          const complete = 'live' in w ? w.got === w.plan.raws.length : w.applied;
          if (!complete) throw new BackupError(CHANGED);
        },
        // the records before a cut were all planned; what follows it never was
        cut(n) {
          if (n !== cut) throw new BackupError(CHANGED);
        },
      },
      {
        async between() {
          if (batchBytes >= maxBytes || batchDone >= maxMems) await commit();
        },
        ...readOpts(deps),
      },
    );
    await flush();
  } catch (e) {
    try {
      await (saving as Promise<void> | null)?.catch(() => {});
      saving = null;
      await flush();
    } catch (e2) {
      console.warn('[backup] saving the merged part failed', e2);
    }
    return { kind: 'failed', message: messageOf(e), merged };
  }
  return { kind: 'done', summary };
}

/** What the user set on photos the album holds comes back (a photo gone meanwhile is passed over). */
function applyUpdates(album: Album, updates: readonly PhotoUpdate[]): void {
  for (const u of updates) if (album.memoryOf(u.photo)) album.patch(u.photo, u.fields);
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e ?? '');
}
