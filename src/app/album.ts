// The album: the memories, newest first, each with its photos, and the only way
// to change them. Every change notes which memories it touched, so a save
// writes exactly those records and nothing has to be compared; after the
// changes of one task the album tells its listeners once ('album:changed').
// The album keeps the record rules by itself: photo keys unique, a memory's
// time the earliest of its photos' once photos or times change, the list
// sorted by time.

import { earliestTime, type Memory, type Photo, sortMemories } from './records';

/** Where a change came from: this page, another tab (through the store), or the album as read. */
export type ChangeSource = 'app' | 'tab' | 'load';

export interface AlbumChange {
  /** Memories changed or added (ids as they are). */
  ids: (number | string)[];
  /** Memories that are gone. */
  deleted: (number | string)[];
  from: ChangeSource;
}

/** What a photo's fields may be patched with (its key is the album's, given on adding or replacing). */
export type PhotoPatch = Partial<Omit<Photo, 'key'>>;

/** What a memory's own fields may be patched with. */
export type MemoryPatch = Partial<Pick<Memory, 'ts' | 'scenes' | 'meta' | 'aiAt' | 'text' | 'rest'>>;

/** The new photo put in place of another: its bytes, fingerprint and time. */
export interface NewPhoto {
  url: string;
  blob?: Blob;
  sig: string;
  ts: number;
  hash?: string;
  size?: string;
}

/** A photo and where it is. */
export interface PhotoPlace {
  memory: Memory;
  index: number;
  photo: Photo;
}

/** Fields a photo patch can change that are not part of the stored record. */
const RUNTIME_FIELDS = new Set<string>(['url', 'blob']);

export interface Album {
  // ---- reading ----
  /** The memories, newest first. Not to be changed by the caller. */
  list(): readonly Memory[];
  find(id: unknown): Memory | undefined;
  /** The photo stored under `key`, and where it is. */
  byKey(key: string): PhotoPlace | undefined;
  /** Where a photo of the album is, or undefined when it is in none. */
  locate(photo: Photo): PhotoPlace | undefined;
  /** The memory a photo is in, or undefined when it is in none (without finding its place). */
  memoryOf(photo: Photo): Memory | undefined;
  counts(): { memories: number; photos: number };
  /** Whether some photo of the album shows this photo URL. */
  holdsUrl(url: string): boolean;

  // ---- changing ----
  /** New memories; photos without a key get one. Ids already in use are moved on to a free one. */
  add(mems: readonly Memory[]): void;
  /** Photos put into memory `id` at position `at`, each given a fresh key when it has none. */
  insert(id: unknown, at: number, photos: readonly Photo[]): Photo[];
  /** A new photo in place of photo `index`: a fresh key, its own time, hash and size; caption and frame stay. Gives the old one. */
  replace(id: unknown, index: number, next: NewPhoto): Photo | null;
  /** Photo `index` of memory `id`, or the whole memory without an index. Gives what was removed. */
  remove(id: unknown, index?: number): Photo[];
  /**
   * Photo `index` of memory `fromId` into memory `toId` (at `at`, else by its time),
   * with its key, so its stored bytes stay its own. Both memories take the earliest
   * time of their photos; a memory left empty stays until the caller removes it.
   */
  move(fromId: unknown, index: number, toId: unknown, at?: number): boolean;
  /** Changes fields of one photo; true when its stored record changed. */
  patch(photo: Photo, fields: PhotoPatch): boolean;
  /** Changes the memory's own fields; true when something changed. */
  patchMemory(id: unknown, fields: MemoryPatch): boolean;

  // ---- for the store ----
  /** The album as read from the store: nothing of it needs saving, except the memories in `unsaved`. */
  load(mems: Memory[], unsaved?: Iterable<number | string>): void;
  /** Memories changed since they were last saved: id (as text) and the change's number. */
  unsaved(): [string, number][];
  /**
   * The unsaved memories that must be written in one commit with memory `id` (itself
   * included): a photo moved between two memories keeps its key, so writing only one
   * of them would leave the photo in both records or in neither.
   */
  together(id: string): string[];
  /** Memories `ids` must be written together from now on, until each is saved. */
  bind(ids: readonly unknown[]): void;
  /** The memory was written as it stood at change `seq`. */
  saved(id: string, seq: number): void;
  /** Takes another tab's version of a memory (`next`; undefined: it was deleted); `keep` leaves it to be saved. */
  sync(id: unknown, next: Memory | undefined, keep: boolean): void;
}

const idText = (id: unknown) => String(id);

export function createAlbum(emit: (change: AlbumChange) => void = () => {}): Album {
  let mems: Memory[] = [];
  const byId = new Map<string, Memory>();
  const keys = new Map<string, Photo>();
  const owner = new WeakMap<Photo, Memory>();
  const touched = new Map<string, number>();
  /** Unsaved memories bound to others: what one commit must write together. */
  const bonds = new Map<string, Set<string>>();
  let seq = 0;
  let photoTotal = 0;
  /** Whether two photos share a key (records of earlier versions). */
  let sharedKeys = false;

  // ---- telling, once per task and source ----
  const queued = new Map<
    ChangeSource,
    { ids: Map<string, number | string>; gone: Map<string, number | string> }
  >();
  let flushing = false;
  function note(from: ChangeSource, id: number | string, gone = false): void {
    let q = queued.get(from);
    if (!q) {
      q = { ids: new Map(), gone: new Map() };
      queued.set(from, q);
    }
    const t = idText(id);
    if (gone) {
      q.ids.delete(t);
      q.gone.set(t, id);
    } else {
      q.gone.delete(t);
      q.ids.set(t, id);
    }
    if (flushing) return;
    flushing = true;
    queueMicrotask(() => {
      flushing = false;
      const all = [...queued];
      queued.clear();
      for (const [src, v] of all)
        emit({ ids: [...v.ids.values()], deleted: [...v.gone.values()], from: src });
    });
  }

  function bondOf(id: string): Set<string> {
    let s = bonds.get(id);
    if (!s) {
      s = new Set();
      bonds.set(id, s);
    }
    return s;
  }

  function bind(a: string, b: string): void {
    if (a === b) return;
    bondOf(a).add(b);
    bondOf(b).add(a);
  }

  /** A memory saved as it stands (or no longer to be saved) is bound to nothing. */
  function settle(id: string): void {
    const s = bonds.get(id);
    if (!s) return;
    bonds.delete(id);
    for (const o of s) {
      const t = bonds.get(o);
      t?.delete(id);
      if (t && !t.size) bonds.delete(o);
    }
  }

  function changed(m: Memory, from: ChangeSource = 'app', save = true): void {
    if (save) touched.set(idText(m.id), ++seq);
    note(from, m.id);
  }

  /** The memory is stored as it stands now: nothing of it is left to save. */
  function forgetChange(id: string): void {
    touched.delete(id);
    settle(id);
  }

  function gone(id: number | string, from: ChangeSource = 'app', save = true): void {
    if (save) touched.set(idText(id), ++seq);
    note(from, id, true);
  }

  // ---- indexes ----

  function index(m: Memory, p: Photo): void {
    owner.set(p, m);
    if (p.key && keys.has(p.key)) sharedKeys = true;
    else if (p.key) keys.set(p.key, p);
    photoTotal++;
  }

  function unindex(p: Photo): void {
    owner.delete(p);
    if (keys.get(p.key) === p) {
      keys.delete(p.key);
      // another photo under the same key takes its place
      if (sharedKeys)
        for (const m of mems)
          for (const q of m.photos) if (q.key === p.key && q !== p && !keys.has(q.key)) keys.set(q.key, q);
    }
    photoTotal--;
  }

  /** A key for a photo placed into memory `id` at `pos`: the id and position, or with the time in between when that is taken. */
  function freshKey(id: number | string, pos: number, now: number, withTime: boolean): string {
    let k = withTime ? `${id}_${now}_${pos}` : `${id}_${pos}`;
    for (let t = now; keys.has(k); ) k = `${id}_${++t}_${pos}`;
    return k;
  }

  /** Earliest photo time, kept when none has one. */
  function refreshTs(m: Memory): boolean {
    const t = earliestTime(m.photos);
    if (!t || t === m.ts) return false;
    m.ts = t;
    return true;
  }

  /** Keeps the list newest first after `m`'s time changed. */
  function resort(m: Memory): void {
    const i = mems.indexOf(m);
    if (i < 0) return;
    const before = mems[i - 1];
    const after = mems[i + 1];
    if ((!before || (before.ts || 0) >= (m.ts || 0)) && (!after || (after.ts || 0) <= (m.ts || 0))) return;
    sortMemories(mems);
  }

  function place(p: Photo): PhotoPlace | undefined {
    const m = owner.get(p);
    if (!m) return undefined;
    const i = m.photos.indexOf(p);
    return i < 0 ? undefined : { memory: m, index: i, photo: p };
  }

  /** Removes photo `k` from `m`. Earlier versions kept one scene per photo in `scenes`; such a list loses the photo's entry too. */
  function cut(m: Memory, k: number): Photo {
    const [p] = m.photos.splice(k, 1);
    if (m.scenes && m.scenes.length === m.photos.length + 1) m.scenes.splice(k, 1);
    unindex(p);
    return p;
  }

  const album: Album = {
    list: () => mems,
    find: (id) => byId.get(idText(id)),
    byKey(key) {
      const p = keys.get(key);
      return p ? place(p) : undefined;
    },
    locate: place,
    memoryOf: (p) => owner.get(p),
    counts: () => ({ memories: mems.length, photos: photoTotal }),
    holdsUrl(url) {
      if (!url) return false;
      for (const m of mems) for (const p of m.photos) if (p.url === url) return true;
      return false;
    },

    add(list) {
      const now = Date.now();
      for (const m of list) {
        if (byId.get(idText(m.id)) === m) continue;
        if (byId.has(idText(m.id))) {
          let id = typeof m.id === 'number' ? m.id : now;
          while (byId.has(idText(id))) id++;
          m.id = id;
        }
        byId.set(idText(m.id), m);
        m.photos.forEach((p, i) => {
          if (!p.key || keys.has(p.key)) p.key = freshKey(m.id, i, now, !!p.key);
          index(m, p);
        });
        mems.push(m);
        changed(m);
      }
      sortMemories(mems);
    },

    insert(id, at, photos) {
      const m = byId.get(idText(id));
      if (!m || !photos.length) return [];
      const pos = Math.min(Math.max(0, Math.trunc(at) || 0), m.photos.length);
      const now = Date.now();
      photos.forEach((p, j) => {
        if (!p.key || keys.has(p.key)) p.key = freshKey(m.id, pos + j, now, true);
        index(m, p);
      });
      m.photos.splice(pos, 0, ...photos);
      refreshTs(m);
      changed(m);
      resort(m);
      return photos.slice();
    },

    replace(id, i, next) {
      const m = byId.get(idText(id));
      const old = m?.photos[i];
      if (!m || !old) return null;
      // a fresh key, so the save writes the new bytes instead of skipping a key it already holds
      const p: Photo = {
        ...old,
        key: freshKey(m.id, i, Date.now(), true),
        url: next.url,
        blob: next.blob,
        sig: next.sig || '',
        hash: next.hash || '',
        size: next.size || '',
        ts: next.ts,
        // the new photo brings its own time, not one the user set
        userTs: false,
      };
      unindex(old);
      m.photos[i] = p;
      index(m, p);
      refreshTs(m);
      changed(m);
      resort(m);
      return old;
    },

    remove(id, i) {
      const m = byId.get(idText(id));
      if (!m) return [];
      if (i === undefined) {
        mems.splice(mems.indexOf(m), 1);
        byId.delete(idText(m.id));
        for (const p of m.photos) unindex(p);
        gone(m.id);
        return m.photos.slice();
      }
      if (!Number.isInteger(i) || i < 0 || i >= m.photos.length) return [];
      const p = cut(m, i);
      changed(m);
      return [p];
    },

    move(fromId, i, toId, at) {
      const from = byId.get(idText(fromId));
      const to = byId.get(idText(toId));
      const p = from?.photos[i];
      if (!from || !to || !p || from === to) return false;
      cut(from, i);
      let pos = at ?? -1;
      if (pos < 0) {
        const t = p.ts || from.ts;
        pos = to.photos.findIndex((q) => (q.ts || to.ts) < t);
        if (pos < 0) pos = to.photos.length;
      }
      pos = Math.min(Math.max(0, pos), to.photos.length);
      // the photo keeps its key: its bytes are stored under it already
      to.photos.splice(pos, 0, p);
      index(to, p);
      // the memory it left takes the time of the photos it keeps, so it stays in its month
      if (refreshTs(from)) resort(from);
      changed(from);
      refreshTs(to);
      changed(to);
      bind(idText(from.id), idText(to.id));
      resort(to);
      return true;
    },

    patch(photo, fields) {
      const m = owner.get(photo);
      if (!m) return false;
      let stored = false;
      const rec = photo as unknown as Record<string, unknown>;
      for (const k of Object.keys(fields) as (keyof PhotoPatch)[]) {
        const v = fields[k];
        if (rec[k] === v) continue;
        rec[k] = v;
        // a new URL or bytes let go are no change of the stored record
        if (!RUNTIME_FIELDS.has(k)) stored = true;
      }
      if (!stored) return false;
      const moved = 'ts' in fields && refreshTs(m);
      changed(m);
      if (moved) resort(m);
      return true;
    },

    patchMemory(id, fields) {
      const m = byId.get(idText(id));
      if (!m) return false;
      const rec = m as unknown as Record<string, unknown>;
      let any = false;
      for (const k of Object.keys(fields) as (keyof MemoryPatch)[]) {
        const v = fields[k];
        if (rec[k] === v) continue;
        if (v === undefined) delete rec[k];
        else rec[k] = v;
        any = true;
      }
      if (!any) return false;
      changed(m);
      if ('ts' in fields) resort(m);
      return true;
    },

    load(list, unsaved = []) {
      const old = mems;
      mems = list.slice();
      byId.clear();
      keys.clear();
      touched.clear();
      bonds.clear();
      photoTotal = 0;
      sharedKeys = false;
      const now = Date.now();
      const keyless: (number | string)[] = [];
      for (const m of mems) {
        byId.set(idText(m.id), m);
        for (const p of m.photos) if (p.key) index(m, p);
        // a photo the record names no key for gets one, and the record is written with it
        m.photos.forEach((p, i) => {
          if (p.key) return;
          p.key = freshKey(m.id, i, now, false);
          index(m, p);
          keyless.push(m.id);
        });
      }
      sortMemories(mems);
      for (const id of [...unsaved, ...keyless]) touched.set(idText(id), ++seq);
      for (const m of old) if (!byId.has(idText(m.id))) note('load', m.id, true);
      for (const m of mems) changed(m, 'load', false);
    },

    unsaved: () => [...touched],

    together(id) {
      const out = new Set<string>([id]);
      const todo = [id];
      while (todo.length) {
        for (const o of bonds.get(todo.pop()!) || []) {
          if (out.has(o) || !touched.has(o)) continue;
          out.add(o);
          todo.push(o);
        }
      }
      return [...out];
    },

    bind(ids) {
      const t = ids.map(idText).filter((id) => touched.has(id));
      for (let i = 1; i < t.length; i++) bind(t[0], t[i]);
    },

    saved(id, n) {
      if (touched.get(id) !== n) return;
      touched.delete(id);
      settle(id);
    },

    sync(id, next, keep) {
      const m = byId.get(idText(id));
      if (!next) {
        if (!m) return;
        mems.splice(mems.indexOf(m), 1);
        byId.delete(idText(m.id));
        for (const p of m.photos) unindex(p);
        if (!keep) forgetChange(idText(m.id));
        gone(m.id, 'tab', keep);
        return;
      }
      if (!m) {
        byId.set(idText(next.id), next);
        for (const p of next.photos) index(next, p);
        mems.push(next);
        sortMemories(mems);
        if (!keep) forgetChange(idText(next.id));
        changed(next, 'tab', keep);
        return;
      }
      // the same object stays (pages and runs hold on to it), with the other tab's contents
      for (const p of m.photos) unindex(p);
      const target = m as unknown as Record<string, unknown>;
      for (const k of ['scenes', 'meta', 'aiAt', 'text', 'rest'] as const) delete target[k];
      Object.assign(m, next);
      for (const p of m.photos) index(m, p);
      if (!keep) forgetChange(idText(m.id));
      changed(m, 'tab', keep);
      sortMemories(mems);
    },
  };
  return album;
}
