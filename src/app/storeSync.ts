// Another tab's records taken into this tab's album: re-read once the other tab
// announced its commit (storeTabs.ts), or when a save finds a record changed
// under it. A record this tab has not changed is replaced; one it has changed is
// merged photo by photo with its own changes (storeMerge.mergeRecord), which the
// next save writes. Loaded the first time another tab is heard from.

import { lazyRef, releaseUrl } from './photoUrls';
import { adoptShape, fromRecord, keysOf, toRecord } from './recordForm';
import type { Memory, Photo } from './records';
import { albumOf, idText, known, repairs, unsavedIds } from './storeBase';
import { cloneData, deepEqual, type StoredRec, sameRecord } from './storeCore';
import { idbOk, runTx } from './storeDb';

/**
 * The memory of another tab's record: photos this tab holds keep their URL (and bytes
 * not yet stored); the others refer to the bytes read with the record. A photo
 * whose bytes are nowhere is left out.
 */
function memoryOf(rec: StoredRec, bytes: Map<string, Blob>): Memory {
  const album = albumOf();
  const keys = keysOf(rec);
  const held: (Photo | undefined)[] = keys.map((k) => album.byKey(k)?.photo);
  const urls = keys.map((k, i) => {
    const u = held[i]?.url;
    if (u) return u;
    const b = bytes.get(k);
    return b ? lazyRef(b) : '';
  });
  const m = fromRecord(rec, urls);
  m.photos.forEach((p, i) => {
    const blob = held[i]?.blob;
    if (blob && held[i]?.url === p.url) p.blob = blob;
  });
  m.photos = m.photos.filter((p) => !!p.url);
  return m;
}

function releaseUnused(urls: string[]): void {
  if (!urls.length) return;
  const inUse = new Set<string>();
  for (const m of albumOf().list()) for (const p of m.photos) inUse.add(p.url);
  for (const u of urls) if (u && !inUse.has(u)) releaseUrl(u);
}

/** Reads records (all of them for `null`) with the bytes of the photos this tab does not hold, in one view. */
async function readRecords(
  ids: (number | string)[] | null,
): Promise<{ got: Map<string, StoredRec | undefined>; bytes: Map<string, Blob> }> {
  const album = albumOf();
  const got = new Map<string, StoredRec | undefined>();
  const bytes = new Map<string, Blob>();
  await runTx(['memories', 'photos'], 'readonly', async (t) => {
    const ms = t.store('memories');
    const ps = t.store('photos');
    const asked = new Set<string>();
    const reads: Promise<void>[] = [];
    const take = (rec: StoredRec | undefined, id: string) => {
      got.set(id, rec);
      for (const key of keysOf(rec)) {
        if (!key || album.byKey(key) || asked.has(key)) continue;
        asked.add(key);
        reads.push(
          t.req(ps.get(key)).then((b) => {
            if (b) bytes.set(key, b as Blob);
          }),
        );
      }
    };
    if (ids == null) {
      for (const rec of (await t.req(ms.getAll())) as StoredRec[]) take(rec, idText(rec.id));
      for (const id of known.keys()) if (!got.has(id)) got.set(id, undefined);
    } else {
      const recs = await Promise.all(ids.map((id) => t.req(ms.get(id))));
      ids.forEach((id, i) => {
        take(recs[i] as StoredRec | undefined, idText(id));
      });
    }
    await Promise.all(reads);
  });
  return { got, bytes };
}

/**
 * Re-reads records (all of them for `null`) and takes them into the album: a
 * record this tab has not changed is replaced; one it has changed is merged with
 * it (its changes are then saved by the next save run). Returns the ids whose
 * memory changed.
 */
export async function refresh(ids: (number | string)[] | null): Promise<(number | string)[]> {
  if (!idbOk()) return [];
  const album = albumOf();
  const { got, bytes } = await readRecords(ids);
  const changed: (number | string)[] = [];
  // loaded before the album is looked at, so nothing changes between deciding and taking in
  const { mergeRecord } = await repairs();
  const mine = unsavedIds();
  for (const [id, stored] of got) {
    const base = known.get(id);
    const m = album.find(id);
    // The database still holds what this tab last saw: its own changes, if any, go out with the next save.
    if (sameRecord(stored, base)) continue;
    const ours = !!m && mine.has(id);
    let next: StoredRec | undefined;
    if (!ours && (m ? !!base : !base)) next = stored;
    else next = mergeRecord(base, m ? toRecord(m) : undefined, stored);
    if (stored) known.set(id, cloneData(stored));
    else known.delete(id);
    const old = m ? m.photos.map((p) => p.url) : [];
    // a merged record differs from the stored one: it is saved by the next run
    const keep = next && stored ? !deepEqual(next, stored) : !!next || ours;
    if (next) {
      const nm = memoryOf(next, bytes);
      album.sync(id, nm, keep);
      const live = album.find(id);
      if (live) adoptShape(live, nm);
    } else album.sync(id, undefined, keep);
    releaseUnused(old);
    changed.push(stored?.id ?? m?.id ?? id);
  }
  return changed;
}
