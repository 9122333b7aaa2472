// Pixel scene analysis per photo on 64 × 64 thumbnails, against a bare loop that only
// reads every pixel once (sum of channels) over the same buffers. A second figure
// times the whole canvas path (draw a phone-sized photo to 64 × 64, read it back,
// analyse) against the draw and read-back alone.
import { analyzePixels, analyzeScene } from '../src/scene/analyze';
import type { BenchRow } from './runner';
import { median } from './util';

const SIDE = 64;
const PHOTOS = 64;

/** Small deterministic generator so every run sees the same pictures. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Thumbnails of varied looks: sky over ground, flat skin patches, noise, dark frames. */
function thumbnails(): Uint8ClampedArray[] {
  const out: Uint8ClampedArray[] = [];
  const rand = rng(7);
  for (let k = 0; k < PHOTOS; k++) {
    const d = new Uint8ClampedArray(SIDE * SIDE * 4);
    const top = [rand() * 255, rand() * 255, rand() * 255];
    const bot = [rand() * 255, rand() * 255, rand() * 255];
    const noise = rand() * 60;
    const dark = k % 5 === 0 ? 0.2 : 1;
    const face = k % 3 === 0;
    for (let y = 0; y < SIDE; y++) {
      const t = y / (SIDE - 1);
      for (let x = 0; x < SIDE; x++) {
        const p = (y * SIDE + x) * 4;
        const inFace = face && x > 16 && x < 48 && y > 12 && y < 52;
        for (let c = 0; c < 3; c++) {
          const base = inFace ? [224, 172, 140][c] : top[c] * (1 - t) + bot[c] * t;
          d[p + c] = (base + (rand() - 0.5) * (inFace ? 4 : noise)) * dark;
        }
        d[p + 3] = 255;
      }
    }
    out.push(d);
  }
  return out;
}

/** A photo-sized canvas, as the manual import hands it over after its downscale. */
function photoCanvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 1920;
  c.height = 1440;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d context');
  const sky = g.createLinearGradient(0, 0, 0, 1440);
  sky.addColorStop(0, '#4a90e2');
  sky.addColorStop(0.6, '#9cc7f0');
  sky.addColorStop(0.61, '#3c7fc0');
  sky.addColorStop(1, '#2a5f90');
  g.fillStyle = sky;
  g.fillRect(0, 0, 1920, 1440);
  g.fillStyle = '#e0ac8c';
  g.beginPath();
  g.arc(960, 720, 300, 0, Math.PI * 2);
  g.fill();
  return c;
}

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const bufs = thumbnails();
  let sink = 0;

  const ours = () => {
    for (const b of bufs) sink += analyzePixels(b, SIDE, SIDE).length;
  };
  const bare = () => {
    for (const b of bufs) {
      let s = 0;
      for (let i = 0; i < b.length; i += 4) s += b[i] + b[i + 1] + b[i + 2];
      sink += s;
    }
  };
  // Warm both up so neither pays for compilation inside the timing.
  for (let i = 0; i < 50; i++) {
    ours();
    bare();
  }
  const tOurs = await median(ours, 9, 40);
  const tBare = await median(bare, 9, 40);
  report({
    name: 'analyzePixels per 64×64 photo',
    ours: (tOurs / PHOTOS) * 1000,
    base: (tBare / PHOTOS) * 1000,
    unit: 'µs',
    baseName: 'channel-sum read loop',
    goal: '≤ 100 µs per photo',
  });

  const photo = photoCanvas();
  const thumb = document.createElement('canvas');
  thumb.width = SIDE;
  thumb.height = SIDE;
  const tg = thumb.getContext('2d', { willReadFrequently: true });
  if (!tg) throw new Error('no 2d context');
  const glue = () => {
    sink += analyzeScene(photo).length;
  };
  const drawRead = () => {
    tg.clearRect(0, 0, SIDE, SIDE);
    tg.drawImage(photo, 0, 0, SIDE, SIDE);
    sink += tg.getImageData(0, 0, SIDE, SIDE).data[0];
  };
  for (let i = 0; i < 10; i++) {
    glue();
    drawRead();
  }
  const tGlue = await median(glue, 7, 20);
  const tDraw = await median(drawRead, 7, 20);
  report({
    name: 'analyzeScene per 1920×1440 photo',
    ours: tGlue,
    base: tDraw,
    unit: 'ms',
    baseName: 'draw to 64×64 + read back',
    goal: 'analysis adds ≤ 0.1 ms to the draw and read-back',
  });

  if (sink === -1) console.log('unreachable', sink);
}
