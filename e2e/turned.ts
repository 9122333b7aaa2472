// Photos as a phone camera stores them: the sensor's pixels as they came, and an EXIF
// orientation tag that says how to turn them upright. One upright picture (a warm
// sunset, portrait, a red mark top left, green top right, blue bottom left) is written
// with each tag, so every file shows the same photo once turned as its tag says.
import type { Page } from '@playwright/test';
import { app1Exif, exifTiff, insertAfterSoi } from '../testkit/exifFixtures';

export interface TurnedRecipe {
  /** EXIF orientation 1..8. */
  tag: number;
  /** Upright size (portrait by default). */
  w?: number;
  h?: number;
  /** DateTimeOriginal, "YYYY:MM:DD HH:MM:SS". */
  exif?: string;
  /** Chooses the middle band (default: the recipe's place in the list). */
  seed?: number;
}

/** Marks of the upright picture, as fractions of its size, and their colours. */
export const MARKS = [
  { x: 0.06, y: 0.05, rgb: [230, 20, 20] },
  { x: 0.94, y: 0.05, rgb: [20, 210, 40] },
  { x: 0.06, y: 0.95, rgb: [30, 40, 230] },
] as const;

export async function turnedJpegs(page: Page, recipes: TurnedRecipe[]): Promise<Buffer[]> {
  const b64s = await page.evaluate(
    async ({ list, marks }) => {
      // Where each corner of the upright picture lies in the stored one: which stored
      // row is the top and which column the left, per the EXIF definition of the tag.
      const corners: Record<number, [string, string, string]> = {
        1: ['TL', 'TR', 'BL'],
        2: ['TR', 'TL', 'BR'],
        3: ['BR', 'BL', 'TR'],
        4: ['BL', 'BR', 'TL'],
        5: ['TL', 'BL', 'TR'],
        6: ['BL', 'TL', 'BR'],
        7: ['BR', 'TR', 'BL'],
        8: ['TR', 'BR', 'TL'],
      };
      const out: string[] = [];
      for (const [n, r] of list.entries()) {
        const W = r.w ?? 600;
        const H = r.h ?? 800;
        const up = new OffscreenCanvas(W, H);
        const g = up.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, H);
        sky.addColorStop(0, 'rgb(255,190,90)');
        sky.addColorStop(0.55, 'rgb(235,120,50)');
        sky.addColorStop(1, 'rgb(70,30,20)');
        g.fillStyle = sky;
        g.fillRect(0, 0, W, H);
        // Eight blocks across the middle, light or dark by the seed's bits (never all alike).
        const bits = ((r.seed ?? n) * 37 + 11) % 255 || 85;
        for (let k = 0; k < 8; k++) {
          g.fillStyle = (bits >> k) & 1 ? 'rgb(255,215,140)' : 'rgb(80,35,20)';
          g.fillRect((k * W) / 8, H * 0.4, W / 8 + 1, H * 0.2);
        }
        for (const m of marks) {
          g.fillStyle = `rgb(${m.rgb.join(',')})`;
          g.fillRect(m.x * W - W * 0.06, m.y * H - H * 0.05, W * 0.12, H * 0.1);
        }
        const swap = r.tag >= 5;
        const [sw, sh] = swap ? [H, W] : [W, H];
        const pos: Record<string, [number, number]> = { TL: [0, 0], TR: [sw, 0], BL: [0, sh], BR: [sw, sh] };
        const [tl, tr, bl] = corners[r.tag].map((k) => pos[k]);
        // The affine map that takes the upright corners to their stored places.
        const stored = new OffscreenCanvas(sw, sh);
        const s = stored.getContext('2d')!;
        s.setTransform(
          (tr[0] - tl[0]) / W,
          (tr[1] - tl[1]) / W,
          (bl[0] - tl[0]) / H,
          (bl[1] - tl[1]) / H,
          tl[0],
          tl[1],
        );
        s.drawImage(up, 0, 0);
        const bytes = new Uint8Array(
          await (await stored.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
        );
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(btoa(bin));
      }
      return out;
    },
    { list: recipes, marks: MARKS },
  );
  return b64s.map((b64, i) => {
    const r = recipes[i];
    const tiff = exifTiff({ orientation: r.tag, dates: r.exif ? [r.exif] : [] });
    return Buffer.from(insertAfterSoi(new Uint8Array(Buffer.from(b64, 'base64')), [app1Exif(tiff)]));
  });
}
