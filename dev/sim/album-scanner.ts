// AlbumScanner, the app's own album plugin: the system picker, reading one photo,
// paging through the album, and the vision-model call made from the native side.
import { type Album, pickedIds, uriOf } from './album';
import { fromB64, toB64 } from './base64';
import type { Jpegs } from './jpeg';
import type { B64Key, Labels, ListKey, LlmOptions, LlmResult, ShellOpts, Sim } from './types';

/**
 * Answers the page's album calls from the simulated album. `pick`, `readUri` and `scan` first wait
 * for `album.ready()`, since the manifest rows are in place only after loading, and the last two
 * turn rows into JPEGs through `jpegOf`. `llm` uses no album: it checks key, model and image in
 * that order, then replies from `sim.llmAnswer` or a canned text. Its last key stays in the
 * closure, where `llmKeyWas` can only compare it.
 */
export type PickOptions = { limit?: number };
export type PickResult = { uris: string[] };

export type ReadUriOptions = { uri?: string; max?: number; quality?: number };
export type ReadUriResult = { ok: boolean; base64: string; ts: number; labels: Labels | undefined };

export type ScanOptions = {
  limit?: number;
  offset?: number;
  sinceId?: number;
  beforeTs?: number;
  afterTs?: number;
};
/** The picture sits under the name the `b64Key` option gives. */
type Picture = Partial<Record<B64Key, string>>;
export type ScanItem = { id: number; ts: number; labels: Labels | undefined } & Picture;
/** The photos sit under the name the `listKey` option gives. */
type PhotoList = Partial<Record<ListKey, ScanItem[]>>;
export type ScanResult = { scanned: number; total: number; maxId: number } & PhotoList;

export type AlbumScanner = {
  pick(o: PickOptions): Promise<PickResult>;
  readUri(o: ReadUriOptions): Promise<ReadUriResult>;
  scan(o: ScanOptions): Promise<ScanResult>;
  llm(o: LlmOptions): Promise<LlmResult | object>;
};

const VERDICT = '```json\n{"people":1,"animal":"","scene":"海边","desc":"海边散步的人"}\n```';
const CAPTION = '你踩着浪花回头笑，风把裙角吹得老高';
/** A picture text that is no Base64 at all, for rows marked `broken: 'b64'`. */
const BROKEN_B64 = '/9j/4AAQ%%not*base64%%';

export function albumScanner(
  sim: Sim,
  opts: ShellOpts,
  album: Album,
  jpegOf: Jpegs,
): { plugin: AlbumScanner; llmKeyWas(key: unknown): boolean } {
  let lastLlmKey: unknown = null;

  function llmReply(o: LlmOptions): unknown {
    const a = sim.llmAnswer;
    // The quoted word "people" in the prompt tells a request for the JSON verdict from one for a
    // caption.
    const verdictAsked = String(o.prompt || '').includes('"people"');
    if (typeof a === 'function') return a(o);
    if (typeof a === 'string') return a;
    // An object can set the two texts separately; one left out becomes an empty but successful
    // answer.
    if (a && typeof a === 'object') return (verdictAsked ? a.verdict : a.caption) ?? '';
    return verdictAsked ? VERDICT : CAPTION;
  }

  const plugin: AlbumScanner = {
    async pick(o) {
      await album.ready();
      const limit = Number(o.limit) > 0 ? Number(o.limit) : 60;
      const uris = pickedIds(sim, opts, album)
        .slice(0, limit)
        .map((id) => (typeof id === 'string' && id.includes('://') ? id : uriOf(id)));
      return { uris };
    },
    async readUri(o) {
      await album.ready();
      const row = album.rowOfUri(o.uri);
      if (!row) return { ok: false, base64: '', ts: 0, labels: null };
      // `??` replaces only missing values, but a 0 still ends up as 1920 and 90, because `fitSize`
      // and `jpegOf` have the same fallbacks.
      const bytes = await jpegOf(row, o.max ?? 1920, o.quality ?? 90);
      return { ok: true, base64: toB64(bytes), ts: row.ts, labels: album.labelsOut(row) };
    },
    // Camera photos only; `offset` and `scanned` count every row walked.
    async scan(o) {
      await album.ready();
      const limit = Number(o.limit) > 0 ? Math.floor(Number(o.limit)) : 40;
      const offset = Math.max(0, Math.floor(Number(o.offset) || 0));
      const sinceId = Number(o.sinceId) || 0;
      // Both time bounds are compared with `ms`, so they must be milliseconds. 0 switches a bound
      // off; once one is set, rows of unknown time drop out.
      const before = Number(o.beforeTs) || 0;
      const after = Number(o.afterTs) || 0;
      const rows = album
        .rows()
        .filter(
          (r) =>
            (!sinceId || r.id > sinceId) &&
            (!before || (r.ms > 0 && r.ms < before)) &&
            (!after || (r.ms > 0 && r.ms > after)),
        );
      // Paging runs over the filtered rows: with 50 left, offset 40 and limit 40 walk the last 10.
      const walked = rows.slice(offset, offset + limit);
      const items: ScanItem[] = [];
      for (const r of walked) {
        // Skipped rows still count in `scanned`, so a page may have no items and yet not be the
        // end.
        if (r.kind !== 'camera') continue;
        const item = { id: r.id, ts: r.ts, labels: album.labelsOut(r) } as ScanItem;
        if (r.broken !== 'nodata') {
          const b64 =
            r.broken === 'b64' ? BROKEN_B64 : toB64(await jpegOf(r, opts.scanMax, opts.scanQuality));
          item[opts.b64Key] = (opts.b64Prefix ? 'data:image/jpeg;base64,' : '') + b64;
        }
        items.push(item);
      }
      // `total` ignores the filters, while `maxId` covers the walked rows of every kind and is 0
      // for an empty page.
      return {
        [opts.listKey]: items,
        scanned: walked.length,
        total: album.rows().length,
        maxId: walked.reduce((m, r) => Math.max(m, r.id), 0),
      } as ScanResult;
    },
    async llm(o) {
      // Noted before the checks, so a refused call also counts for `llmKeyWas`.
      lastLlmKey = o.key;
      if (!String(o.key || '').trim()) return { ok: false, text: '', err: '401 令牌为空 (missing API key)' };
      if (sim.llmRejectModels.includes(o.model as string)) {
        return {
          ok: false,
          text: '',
          err: '{"error":{"code":"1211","message":"模型不存在，请检查模型代码。"}}',
        };
      }
      // A `data:` prefix fails here, but a missing image passes: it becomes '', which decodes to
      // an empty array.
      if (!fromB64(String(o.image || ''))) return { ok: false, text: '', err: '1210 图片输入格式/解析错误' };
      const r = await llmReply(o);
      // Object replies go out unchanged, so a test can supply its own failure result.
      return r && typeof r === 'object' ? r : { ok: true, text: String(r), err: '' };
    },
  };

  return { plugin, llmKeyWas: (k: unknown) => lastLlmKey === k };
}
