// The album the shell serves: the demo manifest (handed over, or fetched), made-up
// rows when a bigger album is asked for, newest capture first.
import { keepApart } from './apart';
import { madeUpRows } from './made-up';
import { win } from './global';
import type { AlbumRow, Labels, ManifestItem, ShellOpts, Sim } from './types';

export type Album = {
  /** Loads the album once; later calls give the same promise. */
  ready(): Promise<AlbumRow[]>;
  rows(): AlbumRow[];
  byId(id: number): AlbumRow | undefined;
  /** The row a copy stands for, or the row itself. */
  sourceOf(row: AlbumRow): AlbumRow;
  rowOfUri(uri: unknown): AlbumRow | null;
  /** Adds manifest rows (new photos; kept across reloads); the album stays newest first. */
  add(items: ManifestItem[]): number;
  /** The row's labels in the form `labelsAs` asks for. */
  labelsOut(row: AlbumRow): Labels | undefined;
};

export function uriOf(id: number | string): string {
  return 'content://media/external/images/media/' + id;
}

export function msOf(ts: unknown): number {
  const n = Number(ts) || 0;
  return n > 0 && n < 1e11 ? n * 1000 : n;
}

/** The album ids (or raw references) the pickers hand back: `pickIds`, else the newest `pickCount` rows. */
export function pickedIds(sim: Sim, opts: ShellOpts, album: Album): Array<number | string> {
  return Array.isArray(sim.pickIds)
    ? sim.pickIds
    : album
        .rows()
        .slice(0, Number(opts.pickCount) || 0)
        .map((r) => r.id);
}

// Newest capture first, as the album query of the phone sorts; unknown times last.
function rowOrder(a: AlbumRow, b: AlbumRow): number {
  return b.ms - a.ms || b.id - a.id;
}

// The manifest handed over in the options; read at once, so no wait comes before it.
function givenItems(opts: ShellOpts): ManifestItem[] | null | undefined {
  if (!opts.album) return null;
  return Array.isArray(opts.album) ? opts.album : opts.album.items;
}

async function fetchedItems(): Promise<unknown> {
  let items: unknown = null;
  for (const url of ['/__sim/demo-album.json', '/dev/demo-album.json']) {
    try {
      const res = await fetch(url);
      if (!res.ok) continue;
      const data = await res.json();
      items = Array.isArray(data) ? data : data.items;
      if (Array.isArray(items)) break;
    } catch {
      // try the next place
    }
  }
  return items;
}

// Photos added while the page runs stay in the album across reloads, as a phone's do.
const ADDED_KEY = '__simAddedPhotos';

function addedItems(): ManifestItem[] {
  try {
    const v = JSON.parse(win.localStorage?.getItem(ADDED_KEY) || '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function keepAdded(items: ManifestItem[]): void {
  try {
    win.localStorage?.setItem(ADDED_KEY, JSON.stringify(addedItems().concat(items)));
  } catch {
    // storage closed to this page: the photos are there until the next load only
  }
}

function rowOf(it: ManifestItem): AlbumRow {
  return {
    id: Number(it.id),
    ts: it.ts ?? 0,
    ms: msOf(it.ts),
    kind: it.kind || 'camera',
    motif: it.motif || 'daily',
    labels: it.labels ?? null,
    w: Number(it.w) || 4032,
    h: Number(it.h) || 3024,
    copyOf: it.copyOf ? Number(it.copyOf) : 0,
    seed: Number(it.id),
    broken: it.broken === 'nodata' || it.broken === 'b64' ? it.broken : '',
  };
}

export function createAlbum(opts: ShellOpts): Album {
  let album: AlbumRow[] = [];
  const byId = new Map<number, AlbumRow>();
  let loading: Promise<AlbumRow[]> | null = null;

  async function load(): Promise<AlbumRow[]> {
    let items: unknown = givenItems(opts);
    if (!items) items = await fetchedItems();
    if (!Array.isArray(items) || !items.length) {
      console.warn('[sim] demo album manifest not found; drawing a made-up album');
      items = [];
    }
    let rows: AlbumRow[] = (items as ManifestItem[]).map(rowOf);
    const size = Number(opts.albumSize) || 0;
    if (!rows.length || size > rows.length) {
      const extra = madeUpRows(rows, (size || 60) - rows.length);
      for (const r of rows.concat(extra)) byId.set(r.id, r);
      await keepApart(rows, extra);
      rows = rows.concat(extra);
    }
    rows.sort(rowOrder);
    if (size > 0 && rows.length > size) rows = rows.slice(0, size);
    album = rows;
    byId.clear();
    for (const r of rows) byId.set(r.id, r);
    addRows(addedItems());
    return rows.map((r) => ({ ...r }));
  }

  function addRows(items: ManifestItem[]): void {
    for (const r of items.map(rowOf)) {
      if (byId.has(r.id)) continue;
      album.push(r);
      byId.set(r.id, r);
    }
    album.sort(rowOrder);
  }

  return {
    ready: () => {
      if (!loading) loading = load();
      return loading;
    },
    rows: () => album,
    byId: (id) => byId.get(id),
    sourceOf: (row) => (row.copyOf && byId.get(row.copyOf)) || row,
    add(items) {
      keepAdded(items);
      addRows(items);
      return album.length;
    },
    rowOfUri(uri) {
      const m = /(\d+)\s*$/.exec(String(uri ?? ''));
      return m ? byId.get(Number(m[1])) || null : null;
    },
    labelsOut(row) {
      if (opts.labelsAs === 'none') return undefined;
      if (opts.labelsAs === 'json' && row.labels && typeof row.labels !== 'string')
        return JSON.stringify(row.labels);
      return row.labels;
    },
  };
}
