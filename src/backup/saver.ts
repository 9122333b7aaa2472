// The ways a backup file leaves the app: the shell's FileSaver plugin (Base64 pieces
// over the bridge), the browser's save picker, a download streamed through the
// service worker, or, where no worker controls the page, a download of a Blob made of
// parts. All but the last hand the file on piece by piece as it is made.

import type { PluginHandle } from '../app/native';
import type { BackupRecord } from '../app/recordForm';
import { toB64 } from './b64';
import { type BackupPlan, planBackup, type ReadPhoto, writeBackup } from './exportCore';
import { BACKUP_MIME, DOWNLOAD_CHUNK, savePercent } from './format';
import { openStreamDownload } from './streamDownload';

export interface SaveSteps {
  /** After each photo sized. */
  sized?(done: number, total: number): void;
  /** Before the system save screen opens. */
  choosing?(): void;
  /** After each piece handed on. */
  saved?(percent: number, size: number): void;
}

export interface Saved {
  size: number;
  absPath: string;
  name: string;
  /** Photos left out because their bytes could not be read. */
  missing: number;
}

/** Pieces of a streamed browser download: larger than the bridge's, fewer messages. */
const STREAM_PIECE = DOWNLOAD_CHUNK * 8;

/** Whether a failure means the user backed out of the save screen. */
export function isCancel(e: unknown): boolean {
  const err = e as { name?: string; message?: string } | null;
  if (err?.name === 'AbortError') return true;
  const text = err?.message || String(e ?? '');
  return /canceled/i.test(text) || text.includes('取消');
}

async function sizeUp(mems: readonly BackupRecord[], read: ReadPhoto, steps: SaveSteps): Promise<BackupPlan> {
  const total = mems.reduce((s, m) => s + m.photos.length, 0);
  return planBackup(mems, read, (done) => steps.sized?.(done, total));
}

/** Counts the bytes handed on for the progress line. */
function progress(plan: BackupPlan, steps: SaveSteps) {
  let at = 0;
  return (bytes: number) => {
    // savePercent counts from the piece's start, in bridge pieces
    steps.saved?.(savePercent(at + bytes - DOWNLOAD_CHUNK, plan.size), plan.size);
    at += bytes;
  };
}

/** Through FileSaver: begin, one awaited call per piece, end; abort after any failure. */
export async function saveWithFileSaver(
  fs: PluginHandle,
  mems: readonly BackupRecord[],
  read: ReadPhoto,
  name: string,
  steps: SaveSteps = {},
): Promise<Saved> {
  try {
    const plan = await sizeUp(mems, read, steps);
    steps.choosing?.();
    await fs.beginDownload({ name });
    const tick = progress(plan, steps);
    const size = await writeBackup(mems, plan, read, async (piece) => {
      await fs.writeDownloadChunk({ data: toB64(piece) });
      tick(piece.length);
    });
    const r = ((await fs.endDownload()) || {}) as { absPath?: unknown; name?: unknown };
    return {
      size,
      absPath: typeof r.absPath === 'string' ? r.absPath : '',
      name: typeof r.name === 'string' && r.name ? r.name : name,
      missing: plan.missing,
    };
  } catch (e) {
    // the plugin drops a half-written file; its own failure does not matter
    try {
      void fs.abortDownload?.()?.catch(() => {});
    } catch {}
    throw e;
  }
}

interface PickerHandle {
  name: string;
  createWritable(): Promise<{
    write(b: BufferSource): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
}
type SavePicker = (o: unknown) => Promise<PickerHandle>;

export function savePicker(): SavePicker | null {
  const f = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return typeof f === 'function' ? f.bind(globalThis) : null;
}

/** Through the browser's save picker, written straight into the chosen file. */
export async function saveWithPicker(
  picker: SavePicker,
  mems: readonly BackupRecord[],
  read: ReadPhoto,
  name: string,
  steps: SaveSteps = {},
): Promise<Saved> {
  const plan = await sizeUp(mems, read, steps);
  steps.choosing?.();
  const handle = await picker({
    suggestedName: name,
    types: [{ description: 'Tevaro 备份', accept: { [BACKUP_MIME]: ['.json'] } }],
  });
  const out = await handle.createWritable();
  try {
    const tick = progress(plan, steps);
    const size = await writeBackup(mems, plan, read, async (piece) => {
      await out.write(piece as BufferSource);
      tick(piece.length);
    });
    await out.close();
    return { size, absPath: '', name: handle.name || name, missing: plan.missing };
  } catch (e) {
    await out.abort().catch(() => {});
    throw e;
  }
}

/** A Blob of the whole file, built from parts so no piece stays in script memory. */
async function backupBlob(
  mems: readonly BackupRecord[],
  plan: BackupPlan,
  read: ReadPhoto,
  steps: SaveSteps,
): Promise<Blob> {
  const parts: Blob[] = [];
  let batch: Uint8Array[] = [];
  const tick = progress(plan, steps);
  await writeBackup(mems, plan, read, async (piece) => {
    batch.push(piece);
    // every 32 pieces (16 MB) become one Blob, which the browser may keep on disk
    if (batch.length >= 32) {
      parts.push(new Blob(batch as BlobPart[]));
      batch = [];
    }
    tick(piece.length);
  });
  parts.push(new Blob(batch as BlobPart[]));
  return new Blob(parts, { type: BACKUP_MIME });
}

/** Offers a Blob as a download under `name`; its address is let go 10 s later. */
function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

/**
 * As a browser download: streamed through the service worker where one that knows
 * downloads controls the page, else as a Blob. A streamed download resolves once the
 * browser has taken the whole file and fails when the browser did not (the user
 * stopped it, the worker went away); the download in the browser fails with it.
 */
export async function saveAsDownload(
  mems: readonly BackupRecord[],
  read: ReadPhoto,
  name: string,
  steps: SaveSteps = {},
): Promise<Saved & { streamed: boolean }> {
  const plan = await sizeUp(mems, read, steps);
  const sink = await openStreamDownload(name, BACKUP_MIME, plan.size).catch((e) => {
    console.warn('[backup] streamed download not available', e);
    return null;
  });
  if (!sink) {
    const blob = await backupBlob(mems, plan, read, steps);
    downloadBlob(blob, name);
    return { size: blob.size, absPath: '', name, missing: plan.missing, streamed: false };
  }
  try {
    const tick = progress(plan, steps);
    const size = await writeBackup(
      mems,
      plan,
      read,
      async (piece) => {
        // the piece's bytes go to the worker, leaving it empty here
        const n = piece.length;
        await sink.write(piece);
        tick(n);
      },
      { pieceSize: STREAM_PIECE, alloc: (n) => sink.take(n) },
    );
    // the browser was told the size; a file of another size is not the backup
    if (size !== plan.size) throw new Error(`备份文件大小不对（${size} / ${plan.size}）`);
    await sink.end();
    return { size, absPath: '', name, missing: plan.missing, streamed: true };
  } catch (e) {
    sink.abort((e as Error)?.message || String(e));
    throw e;
  }
}
