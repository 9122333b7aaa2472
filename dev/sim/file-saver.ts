// FileSaver, the app's own file plugin: a download written in Base64 chunks to the
// phone's Download folder, a media file written the same way and shared, and a
// picture saved to the gallery. Every byte is kept for the tests.
import { fromB64 } from './base64';
import type { SavedFile, ShellOpts, Sim } from './types';

/**
 * Keeps two independent slots, one for a download and one for a media file, each with at most one
 * open file. A begin call fills the slot, chunk calls append decoded bytes, and the finishing call
 * empties it and marks the file done; a chunk without a begin rejects. Records enter `sim.files`
 * at the begin, so aborted files stay listed there. `shareDownload` and `latestBackup` use the
 * last finished download, which a later begin or abort leaves alone.
 */
export type NameOptions = { name?: string };
export type ChunkOptions = { data?: string };
export type MediaOptions = { name?: string; mime?: string };
export type ShareTextOptions = { text?: string };
export type SaveImageOptions = { name?: string; data?: string };
export type SavedPath = { absPath: string; name: string };
export type Ok = { ok: boolean };
type Nothing = Record<string, never>;

export type FileSaver = {
  beginDownload(o: NameOptions): Promise<Nothing>;
  writeDownloadChunk(o: ChunkOptions): Promise<Nothing>;
  endDownload(): Promise<SavedPath>;
  abortDownload(): Promise<Nothing>;
  shareDownload(): Promise<Nothing>;
  latestBackup(): Promise<Partial<SavedPath>>;
  beginMedia(o: MediaOptions): Promise<Nothing>;
  writeMediaChunk(o: ChunkOptions): Promise<Nothing>;
  transcodeMedia(): Promise<Nothing>;
  finishMediaAndShare(o: ShareTextOptions): Promise<Ok>;
  saveImageToGallery(o: SaveImageOptions): Promise<Ok>;
};

type OpenFile = SavedFile & { append(data: unknown): void };

function mimeOf(name: unknown): string {
  // Takes the text after the last dot: "Backup.JSON" gives application/json. A name without a dot
  // is looked up whole.
  const ext = String(name).toLowerCase().split('.').pop() ?? '';
  const known: Record<string, string> = {
    json: 'application/json',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    mp4: 'video/mp4',
    webm: 'video/webm',
  };
  return known[ext] || 'application/octet-stream';
}

function newFile(sim: Sim, kind: SavedFile['kind'], name: string, mime: string): OpenFile {
  // The cast is needed because `bytes` and `append` are attached further down.
  const f = {
    kind,
    name,
    requested: name,
    mime,
    chunks: 0,
    chunkSizes: [],
    size: 0,
    done: false,
    aborted: false,
    shared: false,
    transcoded: false,
    errors: [],
  } as unknown as OpenFile;
  const parts: Uint8Array[] = [];
  let joined: Uint8Array | null = null;
  let padded = false;
  // The chunks are joined on the first read and the result is kept until the next append, so
  // writing does not copy the whole file each time. `size` must equal the sum of the chunk lengths
  // for the join to fit.
  Object.defineProperty(f, 'bytes', {
    enumerable: true,
    get() {
      if (!joined) {
        joined = new Uint8Array(f.size);
        let at = 0;
        for (const p of parts) {
          joined.set(p, at);
          at += p.length;
        }
      }
      return joined;
    },
  });
  // A chunk that is not a whole number of 3-byte groups ends in padding; the file is
  // then damaged as soon as another chunk follows it.
  f.append = (data) => {
    // The error names the previous chunk, the one that ended in padding. If chunk 0 holds 4 bytes,
    // its text ends in "==", and the arrival of chunk 1 records an error for chunk 0. It is only
    // recorded; the write goes on.
    if (padded) f.errors.push({ chunk: f.chunks - 1, error: 'NOT_MULTIPLE_OF_3' });
    const bytes = fromB64(data);
    // A rejected chunk changes neither the count nor the size, so `f.chunks` is its own index. A
    // length of -1 marks data that was not a string.
    if (!bytes) {
      f.errors.push({
        chunk: f.chunks,
        error: 'BAD_BASE64',
        length: typeof data === 'string' ? data.length : -1,
      });
      throw new Error('BAD_BASE64: chunk ' + f.chunks + ' is not standard Base64');
    }
    padded = String(data).endsWith('=');
    parts.push(bytes);
    joined = null;
    f.chunks += 1;
    f.chunkSizes.push(bytes.length);
    f.size += bytes.length;
  };
  // Hidden from enumeration, so that spreading or serialising the record shows its data without
  // this function.
  Object.defineProperty(f, 'append', { enumerable: false });
  sim.files.push(f);
  return f;
}

export function fileSaver(sim: Sim, opts: ShellOpts): { plugin: FileSaver; reset(): void } {
  let download: OpenFile | null = null;
  let media: OpenFile | null = null;
  let lastDownload: OpenFile | null = null;

  const plugin: FileSaver = {
    async beginDownload(o) {
      // A second begin abandons the open file; its record stays, marked aborted.
      if (download) download.aborted = true;
      // saveAs is the name the user types in the save screen, for the next file only
      const name = String(sim.saveAs || o.name || 'download');
      sim.saveAs = null;
      download = newFile(sim, 'download', name, mimeOf(name));
      // `newFile` set this to the final name; the page's own wish is put back so that the two can
      // be compared after a `saveAs`.
      download.requested = String(o.name ?? '');
      return {};
    },
    async writeDownloadChunk(o) {
      if (!download) throw new Error('NO_OPEN_FILE: beginDownload first');
      download.append(o.data);
      return {};
    },
    async endDownload() {
      if (!download) throw new Error('NO_OPEN_FILE: beginDownload first');
      const f = download;
      download = null;
      f.done = true;
      lastDownload = f;
      // The folder and name are joined as they are, so `downloadDir` must end with its own
      // separator.
      return { absPath: opts.noAbsPath ? '' : opts.downloadDir + f.name, name: f.name };
    },
    async abortDownload() {
      if (download) download.aborted = true;
      download = null;
      return {};
    },
    async shareDownload() {
      if (!lastDownload) throw new Error('NO_FILE: nothing saved yet');
      lastDownload.shared = true;
      sim.shared.push({ kind: 'download', name: lastDownload.name, mime: lastDownload.mime, text: '' });
      return {};
    },
    async latestBackup() {
      return lastDownload
        ? { name: lastDownload.name, absPath: opts.noAbsPath ? '' : opts.downloadDir + lastDownload.name }
        : {};
    },
    async beginMedia(o) {
      if (media) media.aborted = true;
      const name = String(o.name || 'media');
      media = newFile(sim, 'media', name, String(o.mime || mimeOf(name)));
      return {};
    },
    async writeMediaChunk(o) {
      if (!media) throw new Error('NO_OPEN_FILE: beginMedia first');
      media.append(o.data);
      return {};
    },
    // Stands in for the phone's converter: a WebM recording comes back as MP4.
    async transcodeMedia() {
      if (!media) throw new Error('NO_OPEN_FILE: beginMedia first');
      // Only the name and type change, never the bytes: "clip.webm" becomes "clip.mp4". A file
      // that is already MP4 keeps `transcoded` false.
      if (!media.mime.includes('mp4')) {
        media.transcoded = true;
        media.mime = 'video/mp4';
        media.name = media.name.replace(/\.[^./]*$/, '') + '.mp4';
      }
      return {};
    },
    async finishMediaAndShare(o) {
      if (!media) throw new Error('NO_OPEN_FILE: beginMedia first');
      const f = media;
      media = null;
      f.done = true;
      f.shared = true;
      f.text = String(o.text ?? '');
      sim.shared.push({ kind: 'media', name: f.name, mime: f.mime, text: f.text });
      return { ok: true };
    },
    async saveImageToGallery(o) {
      // Bad or missing data resolves with `ok: false` here, whereas a bad chunk rejects its call.
      const bytes = fromB64(o.data);
      if (!bytes) return { ok: false };
      sim.gallery.push({
        name: String(o.name ?? ''),
        album: 'Tevaro',
        mime: 'image/jpeg',
        size: bytes.length,
        bytes,
      });
      return { ok: true };
    },
  };

  /** Forgets the open and the last saved file, as `__sim.reset()` does. */
  function reset(): void {
    // Only the references are dropped; records in `sim.files` are not touched, nor is an open file
    // marked aborted.
    download = null;
    media = null;
    lastDownload = null;
  }

  return { plugin, reset };
}
