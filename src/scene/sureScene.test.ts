import { describe, expect, it } from 'vitest';
import { SCENE_DEFAULT } from './labels';
import {
  docConf,
  docFeatures,
  SURE,
  sureScene,
  TAG_GREEN,
  TAG_NIGHT,
  TAG_SEA,
  TAG_SKY,
  TAG_SNOW,
  TAG_SUNSET,
} from './sureScene';

type RGB = [number, number, number];
const SIDE = 64;

/** A 64 × 64 picture painted row by row; `noise` adds a fixed texture of that amplitude. */
function paint(colour: (x: number, y: number) => RGB, noise = 0): Uint8ClampedArray {
  const px = new Uint8ClampedArray(SIDE * SIDE * 4);
  let seed = 7;
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = noise ? ((seed >>> 16) % (2 * noise + 1)) - noise : 0;
      const [r, g, b] = colour(x, y);
      const p = (y * SIDE + x) * 4;
      px[p] = r + n;
      px[p + 1] = g + n;
      px[p + 2] = b + n;
      px[p + 3] = 255;
    }
  return px;
}

const flat = (c: RGB) => paint(() => c);
const bands =
  (top: RGB, bottom: RGB, cut = 32) =>
  (_x: number, y: number) =>
    y < cut ? top : bottom;

describe('sureScene: a tag only where the pixels leave little doubt', () => {
  it.each<[string, Uint8ClampedArray, string]>([
    ['all black: night', flat([0, 0, 0]), TAG_NIGHT],
    // a flat picture shows no scene, whatever its colour (a 1 x 1 blue picture blown up)
    ['flat blue', flat([120, 170, 250]), SCENE_DEFAULT],
    ['flat green', flat([30, 180, 70]), SCENE_DEFAULT],
    ['a blank white page', flat([255, 255, 255]), SCENE_DEFAULT],
    ['under water: saturated blue with texture', paint(() => [5, 60, 200], 25), TAG_SEA],
    // a blue sky that fills the picture is a sky, not the sea
    ['sky over sky', paint(bands([70, 130, 230], [60, 110, 210]), 12), TAG_SKY],
    ['snow under a pale blue sky', paint(bands([120, 165, 230], [230, 235, 245]), 10), TAG_SNOW],
    // white above and below is a table or a backdrop, not snow
    [
      'an object on white',
      paint((x, y) => (Math.abs(x - 32) < 6 && Math.abs(y - 32) < 6 ? [40, 40, 40] : [235, 235, 235]), 8),
      SCENE_DEFAULT,
    ],
    ['leaves', paint(() => [50, 140, 40], 30), TAG_GREEN],
    ['a smooth warm sky over dark ground', paint(bands([240, 120, 40], [30, 20, 15], 36), 2), TAG_SUNSET],
    // a warm room is warm all over and textured: not a sunset
    ['a warm textured room', paint((_x, y) => (y < 32 ? [220, 120, 60] : [150, 80, 40]), 30), SCENE_DEFAULT],
  ])('%s', (_name, px, want) => {
    const g = sureScene(px);
    expect(g.conf >= SURE ? g.tag : SCENE_DEFAULT).toBe(want);
  });

  it('is never sure of a person or food from colour', () => {
    // flat skin tone and warm saturated light: the first rules call these person and food
    for (const px of [paint(() => [220, 170, 140], 2), paint(() => [230, 120, 40], 20)]) {
      expect(sureScene(px).tag).not.toMatch(/人物|美食/);
    }
  });
});

describe('docConf: text-like edges on a flat background', () => {
  /** A `side` × `side` grey page with rows of short strokes. */
  function page(
    bg: number,
    ink: number,
    opts: { lines?: number; stroke?: number; gap?: number } = {},
  ): Uint8Array {
    const side = 256;
    const g = new Uint8Array(side * side).fill(bg);
    const lines = opts.lines ?? 12;
    for (let l = 0; l < lines; l++) {
      const y0 = 20 + l * 18;
      for (let y = y0; y < y0 + 8 && y < side; y++)
        for (let x = 16; x < 240; x += opts.gap ?? 5)
          for (let k = 0; k < (opts.stroke ?? 2); k++) g[y * side + x + k] = ink;
    }
    return g;
  }
  const conf = (g: Uint8Array) => docConf(docFeatures(g, 256, 256));

  it.each<[string, Uint8Array, boolean]>([
    ['black text on white', page(250, 20), true],
    ['white text on black (a terminal)', page(10, 230), true],
    ['one line of text on a clean page', page(252, 40, { lines: 1 }), true],
    ['a blank page', page(250, 20, { lines: 0 }), false],
    // wide blocks are shapes, not print
    ['grey page with broad blocks', page(140, 40, { lines: 3, stroke: 40, gap: 60 }), false],
  ])('%s', (_name, g, doc) => {
    expect(conf(g) >= SURE).toBe(doc);
  });

  it('does not take a textured photo for a page', () => {
    const side = 256;
    const g = new Uint8Array(side * side);
    let s = 3;
    for (let i = 0; i < g.length; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      g[i] = 60 + ((s >>> 16) % 140);
    }
    expect(conf(g)).toBe(0);
  });
});
