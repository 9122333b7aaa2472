// Capture time of camera-sized JPEGs (3 to 6 MB, 12 megapixels, with EXIF, an
// embedded thumbnail, XMP and an ICC-sized segment) against exifr asked for
// DateTimeOriginal alone, in the fastest of its option sets and builds for that.
import exifrFull from 'exifr';
// @ts-expect-error: the lite build ships no declarations of its own; it has the full build's API.
import exifrLiteUntyped from 'exifr/dist/lite.esm.mjs';
import {
  app1Exif,
  app1Xmp,
  exifTiff,
  insertAfterSoi,
  segment,
  TAG,
  type TiffEntry,
} from '../testkit/exifFixtures';
import { readExifDate } from '../src/import/exif';
import type { BenchRow } from './runner';
import { median } from './util';

const FILES = 4;
const W = 4000;
const H = 3000;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function blobOf(c: HTMLCanvasElement, q: number): Promise<Uint8Array> {
  return new Promise((res, rej) =>
    c.toBlob(
      (b) => (b ? b.arrayBuffer().then((a) => res(new Uint8Array(a)), rej) : rej(new Error('encode failed'))),
      'image/jpeg',
      q,
    ),
  );
}

/** A 12-megapixel picture with enough grain that it encodes to a camera's file size. */
async function photo(seed: number): Promise<Uint8Array> {
  const rand = rng(seed);
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d', { willReadFrequently: true })!;
  const sky = g.createLinearGradient(0, 0, 0, H);
  sky.addColorStop(0, `hsl(${rand() * 360},60%,70%)`);
  sky.addColorStop(1, `hsl(${rand() * 360},40%,30%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, W, H);
  for (let i = 0; i < 40; i++) {
    g.fillStyle = `hsl(${rand() * 360},60%,${20 + rand() * 60}%)`;
    g.beginPath();
    g.arc(rand() * W, rand() * H, rand() * 600, 0, Math.PI * 2);
    g.fill();
  }
  const px = g.getImageData(0, 0, W, H);
  const d = px.data;
  const amp = 24 + seed * 8;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rand() - 0.5) * amp;
    d[i] += n;
    d[i + 1] += n * 0.8;
    d[i + 2] += n * 1.2;
  }
  g.putImageData(px, 0, 0);
  const jpeg = await blobOf(c, 0.92);
  const t = document.createElement('canvas');
  t.width = 160;
  t.height = 120;
  t.getContext('2d')!.drawImage(c, 0, 0, 160, 120);
  const thumb = await blobOf(t, 0.8);
  const date = `2024:0${1 + seed}:1${seed} 0${seed}:2${seed}:3${seed}`;
  const maker: TiffEntry = { tag: 0x927c, value: { bytes: new Uint8Array(2000).map(() => rand() * 256) } };
  const exif = app1Exif(
    exifTiff({
      order: seed % 2 ? 'MM' : 'II',
      dates: [date],
      dateTime: date,
      digitized: date,
      make: 'Tevaro',
      model: `Bench ${seed}`,
      thumbnail: thumb,
      ifd0Extra: [{ tag: TAG.orientation, value: { shorts: [1] } }, maker],
    }),
  );
  const icc = segment(
    0xe2,
    new Uint8Array(3144).map((_, i) => i & 255),
  );
  // Phones write EXIF first; editors often put XMP first. Both orders occur.
  const segs = seed % 2 ? [app1Xmp(), exif, icc] : [exif, app1Xmp(), icc];
  return insertAfterSoi(jpeg, segs);
}

const exifrLite = exifrLiteUntyped as typeof exifrFull;

type Reader = (buf: ArrayBuffer) => Promise<unknown>;

export async function run(report: (r: BenchRow) => void): Promise<void> {
  const files: ArrayBuffer[] = [];
  for (let i = 0; i < FILES; i++) {
    const f = await photo(i + 1);
    files.push(f.buffer.slice(f.byteOffset, f.byteOffset + f.byteLength) as ArrayBuffer);
  }
  const sizes = files.map((f) => (f.byteLength / 1e6).toFixed(1)).join(', ');

  // exifr's candidates for reading one tag; the fastest is the baseline.
  const only = {
    tiff: true,
    exif: { pick: ['DateTimeOriginal'] },
    gps: false,
    interop: false,
    ifd1: false,
    xmp: false,
    icc: false,
    iptc: false,
    jfif: false,
    ihdr: false,
    makerNote: false,
    userComment: false,
  };
  const candidates: Array<[string, Reader]> = [
    ['exifr full, pick', (b) => exifrFull.parse(b, { pick: ['DateTimeOriginal'] })],
    ['exifr full, exif-only options', (b) => exifrFull.parse(b, only)],
    ['exifr lite, exif-only options', (b) => exifrLite.parse(b, only)],
  ];

  let sink = 0;
  for (const f of files) {
    const ours = readExifDate(new DataView(f));
    for (const [name, read] of candidates) {
      const ref = (await read(f)) as { DateTimeOriginal?: Date } | undefined;
      if (ref?.DateTimeOriginal?.getTime() !== ours)
        throw new Error(`${name} disagrees: ${ref?.DateTimeOriginal} vs ${ours}`);
    }
  }

  // Enough calls per timing that the clock's coarse steps do not show.
  const perFile = async (fn: (b: ArrayBuffer) => unknown, reps: number) =>
    (await median(
      async () => {
        for (const f of files) sink += Number(Boolean(await fn(f)));
      },
      7,
      reps,
    )) / files.length;

  let best = Number.POSITIVE_INFINITY;
  let bestName = '';
  for (const [name, read] of candidates) {
    const t = await perFile(read, 300);
    if (t < best) [best, bestName] = [t, name];
  }
  const ours = await perFile((b) => readExifDate(new DataView(b)), 5000);
  if (sink < 0) console.log(sink);
  report({
    name: `capture time per camera JPEG (${FILES} files of ${sizes} MB)`,
    ours: ours * 1000,
    base: best * 1000,
    unit: 'µs/file',
    baseName: bestName,
    goal: '≤ 0.5',
  });
}
