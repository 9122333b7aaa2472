// Lining up an old record's photos with its per-photo lists by fingerprint, for
// records whose lists lost entries (an earlier version deleted photos that way).

import { releaseUrl, urlFromBlob } from '../app/photoUrls';
import { mapLimit } from '../app/util';
import { SIG_NEAR, sigFromStr, sigMeanDiff } from './sig';
import { imgSig16 } from './sigimg';

export interface HealPlan {
  picks: string[];
  orphans: string[];
}

/**
 * Lines up a record's surviving photos (`keys`) with its trusted positions, whose
 * fingerprint texts are `sigs`: `picks[i]` is the key the entries at position i
 * belong to; `orphans` are photos no entry belongs to. Nothing is deleted: the
 * caller keeps every photo.
 */
export async function healResurrected(
  keys: readonly string[],
  sigs: readonly string[],
  read: (key: string) => Promise<Blob | undefined>,
): Promise<HealPlan | null> {
  const trustLen = sigs.length;
  const cands: { key: string; url: string; sig: Uint8Array | null }[] = [];
  for (const key of keys) {
    const b = key ? await read(key) : undefined;
    if (b) cands.push({ key, url: urlFromBlob(b), sig: null });
  }
  try {
    if (cands.length <= trustLen) return null;
    const wanted: (Uint8Array | null)[] = [];
    let have = 0;
    for (let i = 0; i < trustLen; i++) {
      const s = sigFromStr(sigs[i] || '');
      wanted.push(s);
      if (s) have++;
    }
    if (have < 0.6 * trustLen) return null;
    await mapLimit(cands, 4, async (c) => {
      c.sig = await imgSig16(c.url);
    });
    const used = new Set<number>();
    const picks: string[] = new Array(trustLen).fill('');
    for (let i = 0; i < trustLen; i++) {
      const w = wanted[i];
      if (!w) continue;
      let best = -1;
      let bestD = Infinity;
      cands.forEach((c, ci) => {
        if (used.has(ci) || !c.sig) return;
        const d = sigMeanDiff(w, c.sig);
        if (d < bestD) {
          bestD = d;
          best = ci;
        }
      });
      if (best >= 0 && bestD <= SIG_NEAR) {
        picks[i] = cands[best].key;
        used.add(best);
      }
    }
    let ci = 0;
    for (let i = 0; i < trustLen; i++) {
      if (picks[i]) continue;
      while (ci < cands.length && used.has(ci)) ci++;
      if (ci >= cands.length) break;
      picks[i] = cands[ci].key;
      used.add(ci);
    }
    const orphans = cands.filter((_, i) => !used.has(i)).map((c) => c.key);
    return { picks, orphans };
  } finally {
    for (const c of cands) releaseUrl(c.url);
  }
}
