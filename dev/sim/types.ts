// The shapes the shell shares across its modules and with the page: options, album
// rows and what `window.__sim` records.

export type LabelRow = { t: string; c: number };
/** The on-device label result: current form, older bare list, JSON text of either, or none. */
export type Labels = { l: LabelRow[]; f?: number; fs?: number } | LabelRow[] | string | null;

/** A row of the demo album manifest, as committed or handed over by a test. */
export type ManifestItem = {
  id: number | string;
  ts?: number;
  kind?: string;
  motif?: string;
  labels?: Labels;
  w?: number;
  h?: number;
  copyOf?: number | string;
  /** The scan hands this photo over broken: without its picture, or with Base64 that does not decode. */
  broken?: 'nodata' | 'b64';
};

/** An album row as the shell holds it; `ms` is the capture time in ms, `seed` draws the picture. */
export type AlbumRow = {
  id: number;
  ts: number;
  ms: number;
  kind: string;
  motif: string;
  labels: Labels;
  w: number;
  h: number;
  copyOf: number;
  seed: number;
  broken: '' | 'nodata' | 'b64';
};

export type BridgePart = 'registerPlugin' | 'Plugins' | 'nativePromise';
export type ListKey = 'photos' | 'images' | 'data';
export type B64Key = 'base64' | 'base64String' | 'data';

export type SimOpts = {
  noShell?: boolean;
  native?: boolean | 'unknown';
  album?: ManifestItem[] | { items: ManifestItem[] } | null;
  albumSize?: number;
  latency?: number;
  pickCount?: number;
  scanMax?: number;
  scanQuality?: number;
  pickerMax?: number;
  pickerBase64?: boolean;
  listKey?: ListKey;
  b64Key?: B64Key;
  b64Prefix?: boolean;
  labelsAs?: 'asis' | 'json' | 'none';
  noAbsPath?: boolean;
  downloadDir?: string;
  withoutPlugins?: string[];
  withoutMethods?: string[];
  withoutBridge?: BridgePart[];
};

export type DefaultedOpts = Required<Omit<SimOpts, 'noShell' | 'album' | 'albumSize'>>;
/** The options with every default filled in. */
export type ShellOpts = SimOpts & DefaultedOpts;

/** A value, or the value with how many calls pass first and how many fail. */
export type FailSwitch =
  string | boolean | null | undefined | { value?: string; after?: number; times?: number; seen?: number };

export type SimCall = {
  plugin: string;
  method: string;
  options: unknown;
  via: 'plugin' | 'channel';
  at: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
};

/** A file written through FileSaver; `bytes` joins the decoded chunks. */
export type SavedFile = {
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
  errors: Array<{ chunk: number; error: string; length?: number }>;
  text?: string;
  readonly bytes: Uint8Array;
};

export type GallerySave = { name: string; album: string; mime: string; size: number; bytes: Uint8Array };
export type ShareSheet = { kind: 'download' | 'media'; name: string; mime: string; text: string };

export type LlmOptions = {
  key?: string;
  base?: string;
  model?: string;
  image?: string;
  prompt?: string;
  temp?: number;
  maxTokens?: number;
};
export type LlmResult = { ok: boolean; text: string; err: string };
/** Text, a verdict and a caption, or a function of the call's options giving either. */
export type LlmAnswer = string | { verdict?: string; caption?: string } | ((o: LlmOptions) => unknown) | null;

export type Sim = {
  opts: ShellOpts;
  calls: SimCall[];
  files: SavedFile[];
  gallery: GallerySave[];
  opened: string[];
  shared: ShareSheet[];
  backs: unknown[];
  exits: number;
  fail: Record<string, FailSwitch>;
  delay: Record<string, number>;
  pickIds: Array<number | string> | null;
  saveAs: string | null;
  llmAnswer: LlmAnswer;
  llmRejectModels: string[];
  ready: Promise<AlbumRow[]> | null;
  album(): Promise<AlbumRow[]>;
  entry(id: number | string): Promise<AlbumRow | null>;
  /** New photos in the album (taken while the app was closed); gives the album's size. */
  addPhotos(items: ManifestItem[]): Promise<number>;
  uriOf(id: number | string): string;
  back(): unknown;
  hide(): boolean;
  show(): boolean;
  reset(): void;
  file(name: string): SavedFile | null;
  llmKeyWas(key: unknown): boolean;
};
