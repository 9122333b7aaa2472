// The three ways a backup file leaves the app: the shell's FileSaver plugin (Base64
// pieces over the bridge), the browser's save picker, or a download of a Blob made
// of parts. Each streams the file as it is made.

import type { PluginHandle } from '../app/native';
import type { BackupRecord } from '../app/recordForm';
import { toB64 } from './b64';
import { type BackupPlan, planBackup, type ReadPhoto, writeBackup } from './exportCore';
import { BACKUP_MIME, DOWNLOAD_CHUNK, savePercent } from './format';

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
}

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

/** Counts the pieces for the progress line. */
function progress(plan: BackupPlan, steps: SaveSteps) {
  let k = 0;
  return () => steps.saved?.(savePercent(k++ * DOWNLOAD_CHUNK, plan.size), plan.size);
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
      tick();
    });
    const r = ((await fs.endDownload()) || {}) as { absPath?: unknown; name?: unknown };
    return {
      size,
      absPath: typeof r.absPath === 'string' ? r.absPath : '',
      name: typeof r.name === 'string' && r.name ? r.name : name,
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
      tick();
    });
    await out.close();
    return { size, absPath: '', name: handle.name || name };
  } catch (e) {
    await out.abort().catch(() => {});
    throw e;
  }
}

/** A Blob of the whole file, built from parts so no piece stays in script memory. */
export async function backupBlob(
  mems: readonly BackupRecord[],
  read: ReadPhoto,
  steps: SaveSteps = {},
): Promise<Blob> {
  const plan = await sizeUp(mems, read, steps);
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
    tick();
  });
  parts.push(new Blob(batch as BlobPart[]));
  return new Blob(parts, { type: BACKUP_MIME });
}
