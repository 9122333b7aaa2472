// Test helpers for the simulated phone shell (dev/sim/): install it before a page
// loads, steer its switches, and read back what the page asked of the shell.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { simShellScript } from '../dev/sim-script';

export const DEMO_ALBUM_PATH = fileURLToPath(new URL('../dev/demo-album.json', import.meta.url));

export type SimLabel = { t: string; c: number };
export type SimLabels = { l: SimLabel[]; f?: number; fs?: number } | SimLabel[] | string | null;

export type AlbumItem = {
  id: number;
  ts: number;
  kind: 'camera' | 'screenshot' | 'messenger';
  motif: string;
  w: number;
  h: number;
  labels: SimLabels;
  copyOf?: number;
  /** The scan hands it over without its picture, or with Base64 that does not decode. */
  broken?: 'nodata' | 'b64';
};

export type SimOpts = {
  noShell?: boolean;
  native?: boolean | 'unknown';
  album?: AlbumItem[] | { items: AlbumItem[] } | null;
  albumSize?: number;
  withoutPlugins?: string[];
  withoutMethods?: string[];
  withoutBridge?: Array<'registerPlugin' | 'Plugins' | 'nativePromise'>;
  latency?: number;
  pickCount?: number;
  scanMax?: number;
  scanQuality?: number;
  pickerMax?: number;
  pickerBase64?: boolean;
  listKey?: 'photos' | 'images' | 'data';
  b64Key?: 'base64' | 'base64String' | 'data';
  b64Prefix?: boolean;
  labelsAs?: 'asis' | 'json' | 'none';
  noAbsPath?: boolean;
  downloadDir?: string;
};

/** A failure switch: a value, or the value with how many calls pass first and how many fail. */
export type SimSwitch =
  | 'PERMISSION_DENIED'
  | 'CANCELED'
  | 'cancel'
  | 'error'
  | 'notok'
  | 'hang'
  | string
  | null
  | { value: string; after?: number; times?: number };

export type SimCall = {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  via: 'plugin' | 'channel';
  at: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
};

export type SimFileInfo = {
  kind: 'download' | 'media';
  name: string;
  requested: string;
  mime: string;
  chunks: number;
  chunkSizes: number[];
  size: number;
  done: boolean;
  aborted: boolean;
  shared: boolean;
  transcoded: boolean;
  text?: string;
  errors: Array<{ chunk: number; error: string }>;
};

export type SimFile = SimFileInfo & { bytes: Buffer };

/** What the page-side `window.__sim` holds (only the parts these helpers touch). */
export type SimApi = {
  opts: Required<Omit<SimOpts, 'album' | 'albumSize' | 'noShell'>>;
  calls: SimCall[];
  files: Array<SimFileInfo & { bytes: Uint8Array }>;
  gallery: Array<{ name: string; album: string; mime: string; size: number; bytes: Uint8Array }>;
  opened: string[];
  shared: Array<{ kind: string; name: string; mime: string; text: string }>;
  backs: unknown[];
  exits: number;
  fail: Record<string, SimSwitch>;
  delay: Record<string, number>;
  pickIds: Array<number | string> | null;
  saveAs: string | null;
  llmAnswer: unknown;
  llmRejectModels: string[];
  ready: Promise<unknown>;
  album(): Promise<Array<AlbumItem & { ms: number }>>;
  addPhotos(items: AlbumItem[]): Promise<number>;
  uriOf(id: number): string;
  back(): unknown;
  hide(): boolean;
  show(): boolean;
  reset(): void;
  llmKeyWas(key: string): boolean;
};

export type SimWindow = Window & { __sim: SimApi; __simOpts?: SimOpts };

let demo: AlbumItem[] | null = null;

/** The demo album manifest, as committed. */
export function demoAlbum(): AlbumItem[] {
  if (!demo) demo = (JSON.parse(readFileSync(DEMO_ALBUM_PATH, 'utf8')) as { items: AlbumItem[] }).items;
  return demo.map((it) => ({ ...it }));
}

/** Capture time in ms, whether the album gives seconds, milliseconds or 0. */
export function msOf(ts: number): number {
  return ts > 0 && ts < 1e11 ? ts * 1000 : ts;
}

/**
 * Installs the simulated shell for the next navigations of `page`. The demo album is
 * handed over inline, so no server has to serve the manifest.
 */
export async function installSim(page: Page, opts: SimOpts = {}): Promise<void> {
  const full: SimOpts = { ...opts, album: 'album' in opts ? opts.album : demoAlbum() };
  await page.addInitScript((o) => {
    (window as unknown as SimWindow).__simOpts = o;
  }, full);
  await page.addInitScript({ content: await simShellScript() });
}

export async function simCalls(page: Page, method?: string): Promise<SimCall[]> {
  return page.evaluate(
    (m) =>
      (window as unknown as SimWindow).__sim.calls.filter(
        (c) => !m || c.method === m || `${c.plugin}.${c.method}` === m,
      ),
    method ?? '',
  );
}

/** Every file the page wrote through FileSaver, with its bytes. */
export async function simFiles(page: Page): Promise<SimFile[]> {
  const raw = await page.evaluate(() => {
    const toB64 = (b: Uint8Array) => {
      let s = '';
      for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
      return btoa(s);
    };
    return (window as unknown as SimWindow).__sim.files.map((f) => {
      const { bytes, ...info } = f;
      return { ...info, b64: toB64(bytes) };
    });
  });
  return raw.map(({ b64, ...info }) => ({ ...info, bytes: Buffer.from(b64, 'base64') }));
}

export async function simGallery(page: Page): Promise<Array<{ name: string; bytes: Buffer }>> {
  const raw = await page.evaluate(() =>
    (window as unknown as SimWindow).__sim.gallery.map((g) => {
      let s = '';
      for (let i = 0; i < g.bytes.length; i += 0x8000)
        s += String.fromCharCode(...g.bytes.subarray(i, i + 0x8000));
      return { name: g.name, b64: btoa(s) };
    }),
  );
  return raw.map((g) => ({ name: g.name, bytes: Buffer.from(g.b64, 'base64') }));
}

export async function simOpened(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as SimWindow).__sim.opened]);
}

export async function simShared(page: Page): Promise<SimApi['shared']> {
  return page.evaluate(() => [...(window as unknown as SimWindow).__sim.shared]);
}

/** Sets (or with null clears) a failure switch, by method name or "Plugin.method". */
export async function simFail(page: Page, method: string, value: SimSwitch): Promise<void> {
  await page.evaluate(
    ([m, v]) => {
      (window as unknown as SimWindow).__sim.fail[m as string] = v as SimSwitch;
    },
    [method, value] as const,
  );
}

/** Chooses which album photos the pickers return (album ids, or raw references). */
export async function simPick(page: Page, ids: Array<number | string> | null): Promise<void> {
  await page.evaluate((v) => {
    (window as unknown as SimWindow).__sim.pickIds = v;
  }, ids);
}

/** Changes a shell option at run time (e.g. `listKey`, `b64Prefix`, `noAbsPath`). */
export async function simSet(page: Page, patch: Partial<SimApi['opts']>): Promise<void> {
  await page.evaluate((p) => {
    Object.assign((window as unknown as SimWindow).__sim.opts, p);
  }, patch);
}

/** The album as the shell holds it (manifest plus any made-up rows), newest first. */
export async function simAlbum(page: Page): Promise<Array<AlbumItem & { ms: number }>> {
  return page.evaluate(() => (window as unknown as SimWindow).__sim.album());
}

/** New photos in the album, as if taken while the app was closed (they stay across reloads); gives the album size. */
export async function simAddPhotos(page: Page, items: AlbumItem[]): Promise<number> {
  return page.evaluate((list) => (window as unknown as SimWindow).__sim.addPhotos(list), items);
}

/** Presses the phone's back key; gives the page's answer ("stay" / "exit"). */
export async function simBack(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as SimWindow).__sim.back());
}

export async function simHide(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as SimWindow).__sim.hide());
}

export async function simShow(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as SimWindow).__sim.show());
}
