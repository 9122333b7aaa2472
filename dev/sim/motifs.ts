/*
 * Turns a painting kit into a small synthetic scene, drawn back to front: a background, then props
 * laid over it, so a later shape hides what lies beneath. The painters keep no state between
 * calls; layout and colours come from the random source inside the kit, and the result is just the
 * pixels on its canvas. Since between, pick, col, grey and anyCol draw from that same source,
 * adding, removing or reordering even one call shifts the numbers for the rest of the picture and
 * changes what a given seed produces. Positions are fractions of width and height, while radii and
 * line widths are fractions of the shorter side.
 */
import { clouds, face, grain, type PaintKit } from './paint';

/**
 * Returns nothing: a painter leaves its result on the canvas behind the kit, and must cover the
 * background itself before adding props.
 */
export type Painter = (k: PaintKit) => void;

// Painters, one per motif. Each draws in fractions of the picture (k.u = shorter
// side) and varies layout, palette and props per photo, so that two demo photos of
// one motif never look like the same shot to the app's duplicate check.
export const MOTIFS: Record<string, Painter> = {
  sea(k) {
    // One pick returns a whole palette, so sky and sea colours that belong together are never
    // mixed across palettes.
    const [skyTop, skyLow, seaTop, seaLow] = k.pick([
      [
        [84, 146, 228],
        [150, 196, 242],
        [70, 150, 214],
        [96, 176, 230],
      ],
      [
        [70, 160, 220],
        [170, 220, 240],
        [40, 180, 190],
        [110, 210, 210],
      ],
      [
        [120, 160, 210],
        [200, 214, 230],
        [60, 130, 200],
        [100, 160, 215],
      ],
    ]);
    // The horizon is drawn once and reused, because sky, sea, clouds, headland, stones and sail
    // are placed relative to it.
    const hz = k.between(0.3, 0.6);
    // The gradient runs over 0 to hz, the same span as the rectangle, so its last colour lands
    // exactly on the horizon.
    k.rect(
      k.vgrad(
        [
          [0, k.col(skyTop, 8)],
          [1, k.col(skyLow, 8)],
        ],
        0,
        hz,
      ),
      0,
      0,
      1,
      hz,
    );
    k.rect(
      k.vgrad(
        [
          [0, k.col(seaTop, 8)],
          [1, k.col(seaLow, 8)],
        ],
        hz,
        1,
      ),
      0,
      hz,
      1,
      1 - hz,
    );
    // Gives 0 to 3 clouds: a draw of 0.8 becomes 3.2 and is floored to 3. With hz at its lowest,
    // 0.3, the lower limit is 0.24, so the range never turns upside down.
    clouds(k, 0.04, hz - 0.06, Math.floor(k.rnd() * 4));
    if (k.rnd() < 0.5) {
      const w = k.between(0.1, 0.28);
      // A headland rising from the left edge, with its peak at 30% of its width. It runs down to
      // the bottom of the picture, and the sand painted next may cover its foot.
      k.poly(
        k.col(
          k.pick([
            [60, 90, 60],
            [90, 86, 80],
          ]),
          10,
        ),
        [
          [0, hz + 0.01],
          [w * 0.3, hz - k.between(0.05, 0.2)],
          [w, hz + 0.01],
          [w, 1],
          [0, 1],
        ],
      );
    }
    if (k.rnd() < 0.7) {
      const sand = k.between(0.76, 0.95);
      // The shoreline slants: the left end lies at sand, the right end up to 0.08 higher or 0.06
      // lower. At 0.95 and +0.06 the right end falls at 1.01, just outside the picture.
      k.poly(k.col([226, 206, 160], 8), [
        [0, sand],
        [1, sand + k.between(-0.08, 0.06)],
        [1, 1],
        [0, 1],
      ]);
      // The stripes span the full width, so they start 0.07 below the left end of the sand. The
      // right end is at most 0.06 lower, which keeps them off the water. If sand is 0.93 or more,
      // no stripe fits and the loop draws none.
      grain(k, sand + 0.07, 1, 'rgba(150,120,80,0.45)', 0.025);
    }
    // The count, 0 to 4, is computed once in the loop header. In the condition it would be drawn
    // afresh on each pass.
    for (let i = 0, n = Math.floor(k.rnd() * 5); i < n; i++) {
      k.oval(
        k.col([70, 66, 60], 14),
        k.rnd(),
        k.between(hz + 0.05, 0.95),
        k.between(0.02, 0.12),
        k.between(0.015, 0.05),
      );
    }
    if (k.rnd() < 0.6) {
      const x = k.rnd();
      // A white sail whose foot sits 0.005 above the horizon, with its tip 0.05 to 0.12 above it.
      k.poly('rgb(250,250,250)', [
        [x, hz - k.between(0.05, 0.12)],
        [x + 0.07, hz - 0.005],
        [x - 0.06, hz - 0.005],
      ]);
    }
  },
  sunset(k) {
    const [a, b, c] = k.pick([
      [
        [255, 176, 76],
        [246, 128, 62],
        [214, 92, 70],
      ],
      [
        [250, 150, 120],
        [236, 100, 120],
        [150, 70, 120],
      ],
      [
        [255, 206, 100],
        [250, 160, 60],
        [230, 110, 50],
      ],
    ]);
    const hz = k.between(0.5, 0.8);
    // Three stops over the sky's height: with hz at 0.7 the middle colour sits at 0.42.
    k.rect(
      k.vgrad(
        [
          [0, k.col(a, 8)],
          [0.6, k.col(b, 8)],
          [1, k.col(c, 8)],
        ],
        0,
        hz,
      ),
      0,
      0,
      1,
      hz,
    );
    const sx = k.rnd();
    // The sun's centre stays above the horizon, but its disc may reach below it. In a square
    // picture with hz 0.6, sy 0.55 and radius 0.1 it ends at 0.65, so the ground has to be painted
    // afterwards to cut it off.
    const sy = hz - k.between(0.02, 0.25);
    // The outer colour is fully transparent, which hides the edge of the square that the kit fills
    // for a glow. The disc follows so that the sun stays crisp on top.
    k.glow(sx, sy, k.between(0.3, 0.6), 'rgba(255,236,150,0.9)', 'rgba(255,200,120,0)');
    k.disc('rgb(255,232,150)', sx, sy, k.between(0.04, 0.12));
    for (let i = 0, n = Math.floor(k.rnd() * 5); i < n; i++) {
      k.oval(
        k.col([190, 84, 96], 12),
        k.rnd(),
        k.between(0.04, hz - 0.1),
        k.between(0.1, 0.35),
        k.between(0.012, 0.04),
      );
    }
    // Computed once and shared by the shapes below, so ground and buildings merge into one
    // silhouette without jitter between them.
    const ground = k.col(
      k.pick([
        [52, 30, 44],
        [30, 24, 40],
        [70, 40, 40],
      ]),
      6,
    );
    if (k.rnd() < 0.5) {
      const pts = [
        [0, 1],
        [0, hz],
      ];
      // Nine ridge points at x = 0, 0.125 and so on up to 1, each with its own height; the bottom
      // corners close the shape.
      for (let x = 0; x <= 1.001; x += 0.125) pts.push([x, hz + k.between(-0.1, 0.03)]);
      pts.push([1, 1]);
      k.poly(ground, pts);
    } else {
      k.rect(ground, 0, hz, 1, 1 - hz);
      let x = 0;
      // Each pass moves x on by at least 0.04, so the loop ends after at most 25 buildings.
      while (x < 1) {
        const w = k.between(0.04, 0.12);
        const hgt = k.between(0.03, 0.22);
        // The extra 0.01 of height overlaps the ground strip, so no thin seam shows at the
        // horizon.
        k.rect(ground, x, hz - hgt, w, hgt + 0.01);
        x += w + k.between(0, 0.08);
      }
    }
  },
  night(k) {
    const sky = k.pick([
      [
        [8, 10, 32],
        [24, 22, 48],
      ],
      [
        [22, 8, 34],
        [50, 24, 60],
      ],
      [
        [4, 18, 24],
        [10, 30, 38],
      ],
    ]);
    k.rect(
      k.vgrad([
        [0, k.col(sky[0], 4)],
        [1, k.col(sky[1], 4)],
      ]),
      0,
      0,
      1,
      1,
    );
    const glowAt = k.between(0.4, 0.9);
    const glowA = k.between(0.04, 0.2).toFixed(2);
    // A warm band that fades in from clear at its top to its strongest at glowAt. Both stops use
    // the same colour and differ only in opacity. With glowAt between 0.4 and 0.9 the band stays
    // inside the picture.
    k.rect(
      k.vgrad(
        [
          [0, 'rgba(255,150,80,0)'],
          [1, `rgba(255,150,80,${glowA})`],
        ],
        glowAt - 0.3,
        glowAt,
      ),
      0,
      glowAt - 0.3,
      1,
      0.3,
    );
    if (k.rnd() < 0.6) k.disc('rgb(236,232,200)', k.rnd(), k.between(0.05, 0.3), k.between(0.03, 0.08));
    // Stars go in before the towers, which then cover those behind them. The kit holds a disc at
    // half a pixel or more, so 0.002 still leaves a mark in a small picture.
    for (let i = 0; i < 30; i++) k.disc('rgb(220,220,240)', k.rnd(), k.rnd() * 0.4, 0.002);
    // A few brightly lit towers among dark ones: the light sits in large patches,
    // as in real night shots, and the picture stays dark overall.
    let x = 0;
    // The total width that lit towers may still use up. Starting from 0.18, a lit tower of 0.1
    // leaves 0.08, and a following one of 0.12 no longer fits and stays dark.
    let litWidth = k.between(0.08, 0.2);
    while (x < 1) {
      const w = k.between(0.06, 0.22);
      const top = k.between(0.3, 0.8);
      // The random number is drawn only when the tower fits the remaining width, so swapping the
      // two conditions would alter everything drawn afterwards.
      const lit = w <= litWidth && k.rnd() < 0.45;
      if (lit) litWidth -= w;
      k.rect(k.col(lit ? [60, 50, 40] : [16, 16, 28], 4), x, top, w, 1 - top);
      // Windows are 0.022 by 0.028 on a grid of 0.03 by 0.04, which leaves dark wall between them.
      for (let wy = top + 0.03; wy < 0.95; wy += 0.04) {
        for (let wx = x + 0.01; wx < x + w - 0.02; wx += 0.03) {
          // Lit towers light about nine windows in ten, dark ones about one in twelve. A skipped
          // window still uses up one random number.
          if (k.rnd() < (lit ? 0.9 : 0.08)) k.rect(k.col([250, 210, 120], 16), wx, wy, 0.022, 0.028);
        }
      }
      x += w + k.between(0, 0.06);
    }
    for (let i = 0, n = Math.floor(k.rnd() * 4); i < n; i++) {
      const c = k.pick(['rgb(255,60,170)', 'rgb(60,230,255)', 'rgb(255,210,60)', 'rgb(250,250,250)']);
      k.rect(c, k.rnd() * 0.8, k.between(0.2, 0.85), k.between(0.06, 0.22), k.between(0.02, 0.07));
    }
    for (let i = 0, n = Math.floor(k.rnd() * 5); i < n; i++) {
      k.glow(
        k.rnd(),
        k.between(0.5, 1),
        k.between(0.04, 0.12),
        'rgba(255,190,120,0.7)',
        'rgba(255,160,90,0)',
      );
    }
  },
  city(k) {
    k.rect(
      k.vgrad([
        [
          0,
          k.col(
            k.pick([
              [168, 172, 180],
              [150, 176, 206],
              [200, 198, 196],
            ]),
            8,
          ),
        ],
        [1, k.col([196, 200, 206], 6)],
      ]),
      0,
      0,
      1,
      1,
    );
    const facade = k.pick([
      [130, 130, 134],
      [170, 166, 160],
      [120, 128, 140],
    ]);
    // Starting left of the picture lets its edge cut through the first building.
    let x = -0.02;
    while (x < 1) {
      const w = k.between(0.08, 0.3);
      const top = k.between(0.08, 0.6);
      const g = k.between(0.7, 1.3);
      // One factor for the three channels changes a building's brightness but keeps the shared
      // hue: 170 times 1.3 gives 221. The kit clamps the final values to 0 to 255.
      const c = facade.map((v) => v * g);
      k.rect(k.col(c, 4), x, top, w, 0.88 - top);
      for (let wy = top + 0.02; wy < 0.84; wy += 0.045) {
        // Windows are the building's own colour less 50 per channel, so they stay darker than the
        // wall. The darkest facade value, 120 times 0.7, is 84 and leaves 34.
        for (let wx = x + 0.012; wx < x + w - 0.02; wx += 0.03)
          k.rect(
            k.col(
              c.map((v) => v - 50),
              6,
            ),
            wx,
            wy,
            0.016,
            0.024,
          );
      }
      x += w + k.between(0.005, 0.04);
    }
    k.rect(k.col([82, 82, 88], 4), 0, 0.88, 1, 0.12);
    // Dashes are 0.1 long, start 0.22 apart and shift by up to 0.05, so at least 0.07 of road
    // remains between neighbours.
    for (let i = 0; i < 5; i++) k.rect('rgb(230,230,230)', i * 0.22 + k.rnd() * 0.05, 0.935, 0.1, 0.012);
    if (k.rnd() < 0.5)
      k.rect(
        k.col(
          k.pick([
            [200, 40, 40],
            [240, 200, 40],
            [40, 90, 200],
          ]),
          10,
        ),
        k.rnd() * 0.8,
        0.8,
        k.between(0.12, 0.22),
        0.1,
      );
  },
  snow(k) {
    const hz = k.between(0.3, 0.6);
    k.rect(
      k.vgrad(
        [
          [
            0,
            k.col(
              k.pick([
                [212, 220, 232],
                [206, 218, 236],
                [196, 200, 206],
              ]),
              6,
            ),
          ],
          [1, k.col([232, 236, 242], 4)],
        ],
        0,
        hz,
      ),
      0,
      0,
      1,
      hz,
    );
    k.rect(
      k.vgrad(
        [
          [0, k.col([244, 246, 250], 3)],
          [1, k.col([236, 240, 246], 3)],
        ],
        hz,
        1,
      ),
      0,
      hz,
      1,
      1 - hz,
    );
    // One to five trees. Their feet are at least 0.02 below the horizon and at most at 0.9, so
    // they stand on the snow and not in the sky.
    for (let i = 0, n = 1 + Math.floor(k.rnd() * 5); i < n; i++) {
      const x = k.rnd();
      const s = k.between(0.04, 0.11);
      const base = hz + k.between(0.02, 0.3);
      k.poly(k.col([40, 70, 52], 8), [
        [x, base - s * 3],
        [x + s, base],
        [x - s, base],
      ]);
    }
    if (k.rnd() < 0.5) {
      const x = k.between(0.1, 0.7);
      k.rect(k.col([170, 60, 50], 10), x, hz - 0.02, 0.2, 0.14);
      // The roof overhangs the 0.2 wide wall by 0.03 on both sides. With x at most 0.7 it ends at
      // 0.93, inside the picture.
      k.poly('rgb(250,250,252)', [
        [x - 0.03, hz - 0.02],
        [x + 0.1, hz - 0.12],
        [x + 0.23, hz - 0.02],
      ]);
    }
    for (let i = 0; i < 40; i++) k.disc('rgb(255,255,255)', k.rnd(), k.rnd(), 0.004);
    // A trail of eight marks climbing to the right, from height 0.95 to 0.6. The horizon is never
    // lower than 0.6, so the trail stays on the snow.
    for (let i = 0; i < 8; i++)
      k.oval('rgb(200,206,216)', 0.3 + i * 0.06 + k.rnd() * 0.02, 0.95 - i * 0.05, 0.012, 0.006);
  },
  food(k) {
    const table = k.pick([
      [196, 128, 72],
      [150, 92, 52],
      [220, 170, 120],
      [200, 70, 60],
    ]);
    k.rect(k.col(table, 14), 0, 0, 1, 1);
    // Both the offset and the spacing of the stripes vary, so the table pattern differs between
    // photos.
    grain(k, k.rnd() * 0.03, 1, 'rgba(60,30,10,0.35)', k.between(0.03, 0.05));
    const px = k.between(0.3, 0.7);
    const py = k.between(0.35, 0.65);
    const pr = k.between(0.22, 0.42);
    k.disc('rgb(246,244,238)', px, py, pr);
    k.disc(k.pick(['rgb(232,228,220)', 'rgb(200,220,230)', 'rgb(60,60,64)']), px, py, pr * 0.78);
    const palettes = k.pick([
      [
        [232, 120, 48],
        [214, 60, 46],
        [246, 196, 70],
        [160, 90, 50],
      ],
      [
        [250, 240, 230],
        [240, 120, 150],
        [200, 60, 80],
        [250, 210, 220],
      ],
      [
        [230, 60, 40],
        [250, 150, 40],
        [120, 60, 30],
        [250, 230, 120],
      ],
    ]);
    // Nine pieces cycle through the four palette colours. A centre lies at most half a plate
    // radius out and a piece reaches at most 0.1 further; for the smallest plate that is 0.11 +
    // 0.1 = 0.21, still within 0.22.
    for (let i = 0; i < 9; i++) {
      const a = k.rnd() * Math.PI * 2;
      const d = k.rnd() * pr * 0.5;
      k.oval(
        k.col(palettes[i % 4], 16),
        px + (Math.cos(a) * d * k.u) / k.W,
        py + (Math.sin(a) * d * k.u) / k.H,
        k.between(0.04, 0.1),
        k.between(0.03, 0.06),
        a,
      );
    }
    // Picks the side with more room: a plate centred at 0.6 puts the line near the left edge, one
    // at 0.4 near the right.
    const cx = px > 0.5 ? k.between(0.02, 0.15) : k.between(0.85, 0.98);
    k.line('rgb(60,40,30)', 0.012, [
      [cx, 0.1],
      [cx + 0.08, 0.9],
    ]);
    if (k.rnd() < 0.5) k.disc(k.col([240, 240, 236], 6), k.rnd(), k.pick([0.1, 0.9]), k.between(0.08, 0.14));
  },
  flowers(k) {
    const bg = k.pick([
      [
        [206, 226, 238],
        [184, 214, 176],
      ],
      [
        [60, 110, 60],
        [40, 80, 44],
      ],
      [
        [240, 236, 226],
        [220, 214, 200],
      ],
      [
        [222, 212, 244],
        [196, 186, 226],
      ],
    ]);
    k.rect(
      k.vgrad([
        [0, k.col(bg[0], 8)],
        [1, k.col(bg[1], 8)],
      ]),
      0,
      0,
      1,
      1,
    );
    for (let i = 0, n = 3 + Math.floor(k.rnd() * 8); i < n; i++) {
      // A turn of 0 to 3 radians is almost half a circle, which covers nearly every direction an
      // ellipse can point.
      k.oval(k.col([70, 140, 72], 14), k.rnd(), k.between(0.2, 1), k.between(0.04, 0.12), 0.025, k.rnd() * 3);
    }
    const petal = k.pick([
      [244, 120, 172],
      [232, 72, 100],
      [250, 190, 210],
      [246, 210, 80],
      [250, 250, 246],
      [170, 110, 220],
    ]);
    const big = k.rnd() < 0.4;
    // Either 1 to 3 large flowers or 4 to 13 small ones; the same flag sets the radius below.
    for (let i = 0, n = big ? 1 + Math.floor(k.rnd() * 3) : 4 + Math.floor(k.rnd() * 10); i < n; i++) {
      const x = k.rnd();
      const y = k.between(0.1, 0.9);
      const r = big ? k.between(0.18, 0.32) : k.between(0.04, 0.12);
      // Drawn once per flower, so its five petals match while flowers differ slightly.
      const c = k.col(petal, 14);
      // Petals sit 72 degrees apart and are turned by the same angle, so their long axis points
      // outwards. They span roughly 0.05 to 1.15 of r, and the yellow disc drawn last covers where
      // they meet.
      for (let p = 0; p < 5; p++) {
        const a = (p / 5) * Math.PI * 2;
        k.oval(
          c,
          x + (Math.cos(a) * r * 0.6 * k.u) / k.W,
          y + (Math.sin(a) * r * 0.6 * k.u) / k.H,
          r * 0.55,
          r * 0.32,
          a,
        );
      }
      k.disc('rgb(250,214,70)', x, y, r * 0.22);
    }
  },
  dog(k) {
    const [up, down] = k.pick([
      [
        [160, 200, 236],
        [112, 168, 82],
      ],
      [
        [140, 190, 230],
        [236, 222, 170],
      ],
      [
        [206, 214, 224],
        [160, 120, 60],
      ],
      [
        [180, 180, 186],
        [110, 110, 116],
      ],
    ]);
    const hz = k.between(0.25, 0.55);
    k.rect(k.col(up, 10), 0, 0, 1, hz);
    k.rect(k.col(down, 12), 0, hz, 1, 1 - hz);
    grain(k, hz + 0.04, 1, 'rgba(40,40,20,0.25)', 0.03);
    const x = k.between(0.25, 0.75);
    const y = k.between(0.45, 0.72);
    // Scales offsets as well as sizes, so the parts stay joined when the animal grows or shrinks.
    const s = k.between(0.7, 1.5);
    const fur = k.col(
      k.pick([
        [150, 100, 56],
        [220, 180, 120],
        [60, 50, 44],
        [238, 236, 232],
      ]),
      10,
    );
    // Body, head and legs share one colour string and merge into one shape. Ear, nose and eye come
    // after the head because they lie on top of it.
    k.oval(fur, x, y, 0.26 * s, 0.14 * s);
    k.disc(fur, x + 0.2 * s, y - 0.14 * s, 0.11 * s);
    k.oval('rgb(80,56,40)', x + 0.14 * s, y - 0.18 * s, 0.04 * s, 0.08 * s, 0.4);
    k.disc('rgb(20,20,20)', x + 0.29 * s, y - 0.13 * s, 0.02 * s);
    k.disc('rgb(20,20,20)', x + 0.22 * s, y - 0.17 * s, 0.012 * s);
    for (const dx of [-0.18, -0.08, 0.08, 0.18]) k.rect(fur, x + dx * s, y + 0.06 * s, 0.03 * s, 0.12 * s);
    k.disc(k.col([230, 60, 50], 20), k.rnd(), k.between(0.75, 0.95), 0.04);
  },
  cat(k) {
    k.rect(
      k.col(
        k.pick([
          [214, 222, 214],
          [200, 214, 226],
          [236, 230, 220],
          [120, 100, 90],
        ]),
        14,
      ),
      0,
      0,
      1,
      1,
    );
    const sofa = k.between(0.5, 0.8);
    k.rect(
      k.col(
        k.pick([
          [120, 108, 140],
          [180, 60, 60],
          [90, 130, 110],
          [200, 200, 190],
        ]),
        16,
      ),
      0,
      sofa,
      1,
      1 - sofa,
    );
    // The pane ends at 0.41, above the highest possible sofa edge of 0.5, so the two never
    // overlap.
    if (k.rnd() < 0.5)
      k.rect(k.col([200, 220, 240], 10), k.between(0.05, 0.6), 0.06, k.between(0.2, 0.4), 0.35);
    const x = k.between(0.25, 0.75);
    const y = k.between(0.5, 0.72);
    const s = k.between(0.7, 1.4);
    const fur = k.col(
      k.pick([
        [130, 130, 136],
        [226, 146, 70],
        [40, 38, 40],
        [240, 236, 228],
      ]),
      8,
    );
    k.oval(fur, x, y, 0.2 * s, 0.15 * s);
    k.disc(fur, x, y - 0.2 * s, 0.12 * s);
    // In a square picture the two base points lie inside the head disc and only the tip sticks
    // out, so the ear grows out of the head without a gap.
    k.poly(fur, [
      [x - 0.1 * s, y - 0.24 * s],
      [x - 0.07 * s, y - 0.38 * s],
      [x - 0.02 * s, y - 0.28 * s],
    ]);
    k.poly(fur, [
      [x + 0.1 * s, y - 0.24 * s],
      [x + 0.07 * s, y - 0.38 * s],
      [x + 0.02 * s, y - 0.28 * s],
    ]);
    k.disc('rgb(120,200,90)', x - 0.045 * s, y - 0.21 * s, 0.02 * s);
    k.disc('rgb(120,200,90)', x + 0.045 * s, y - 0.21 * s, 0.02 * s);
    // The tail begins inside the body ellipse and uses the same fur colour, which hides the joint.
    k.line(fur, 0.03 * s, [
      [x + 0.18 * s, y + 0.05 * s],
      [x + 0.3 * s, y - 0.05 * s],
      [x + 0.32 * s, y - 0.2 * s],
    ]);
  },
  bird(k) {
    const water = k.rnd() < 0.4;
    const sky = k.pick([
      [
        [110, 170, 232],
        [190, 220, 246],
      ],
      [
        [200, 200, 206],
        [230, 230, 232],
      ],
      [
        [250, 190, 206],
        [200, 210, 240],
      ],
    ]);
    k.rect(
      k.vgrad([
        [0, k.col(sky[0], 10)],
        [1, k.col(sky[1], 8)],
      ]),
      0,
      0,
      1,
      1,
    );
    clouds(k, 0.05, 0.4, Math.floor(k.rnd() * 3));
    // Serves as waterline or branch height, and the bird is placed from it in both cases.
    const by = k.between(0.4, 0.8);
    if (water) {
      k.rect(k.col([60, 110, 130], 10), 0, by, 1, 1 - by);
      k.oval(k.col([140, 110, 70], 10), k.rnd(), by + 0.1, k.between(0.1, 0.3), 0.03);
    } else {
      // The middle of the branch is fixed at by while its ends drift. Where the bird can sit, x
      // from 0.25 to 0.75, the branch is thus at most 0.075 away from by.
      k.line('rgb(100,70,44)', k.between(0.015, 0.04), [
        [0, by + k.between(-0.1, 0.1)],
        [0.5, by],
        [1, by + k.between(-0.15, 0.15)],
      ]);
      for (let i = 0, n = 3 + Math.floor(k.rnd() * 12); i < n; i++) {
        k.oval(
          k.col([70, 150, 70], 16),
          k.rnd(),
          by + k.between(-0.2, 0.1),
          k.between(0.03, 0.09),
          0.025,
          k.rnd() * 3,
        );
      }
    }
    const x = k.between(0.25, 0.75);
    const s = k.between(0.7, 2);
    const body = k.col(
      k.pick([
        [210, 70, 44],
        [60, 120, 200],
        [240, 200, 60],
        [120, 100, 80],
      ]),
      10,
    );
    // The centre rises with s, so a larger bird grows upwards instead of sinking into its perch.
    // The negative angle lifts the right end, where the head is.
    k.oval(body, x, by - 0.07 * s, 0.09 * s, 0.06 * s, -0.3);
    k.disc(body, x + 0.07 * s, by - 0.13 * s, 0.045 * s);
    k.poly('rgb(240,170,40)', [
      [x + 0.1 * s, by - 0.14 * s],
      [x + 0.15 * s, by - 0.13 * s],
      [x + 0.1 * s, by - 0.12 * s],
    ]);
    k.disc('rgb(20,20,20)', x + 0.08 * s, by - 0.14 * s, 0.01 * s);
  },
  person(k) {
    const bg = k.pick([
      [
        [104, 160, 92],
        [150, 196, 120],
      ],
      [
        [214, 220, 230],
        [200, 184, 168],
      ],
      [
        [120, 170, 226],
        [170, 206, 240],
      ],
      [
        [70, 60, 70],
        [120, 100, 100],
      ],
    ]);
    k.rect(
      k.vgrad([
        [0, k.col(bg[0], 12)],
        [1, k.col(bg[1], 12)],
      ]),
      0,
      0,
      1,
      1,
    );
    for (let i = 0; i < 4; i++) {
      // Blobs go behind the face, and anyCol redraws until the colour is not skin-like, so the
      // number of random draws here can vary.
      k.oval(k.anyCol(60, 200), k.rnd(), k.rnd(), k.between(0.06, 0.16), k.between(0.06, 0.16));
    }
    face(k, k.between(0.4, 0.6), k.between(0.4, 0.5), k.between(0.26, 0.34));
  },
  friends(k) {
    const park = k.rnd() < 0.5;
    k.rect(
      k.vgrad([
        [0, k.col(park ? [150, 200, 236] : [226, 200, 170], 10)],
        [1, k.col(park ? [110, 170, 90] : [180, 140, 110], 10)],
      ]),
      0,
      0,
      1,
      1,
    );
    const n = 2 + Math.floor(k.rnd() * 3);
    const r = k.between(0.1, 0.14);
    // The width is split into n equal slots with a face near the middle of each: for n = 4 the
    // centres are 0.125, 0.375, 0.625 and 0.875, give or take 0.03. Where neighbours overlap, the
    // later one is in front.
    for (let i = 0; i < n; i++)
      face(k, (i + 0.5) / n + k.between(-0.03, 0.03), k.between(0.35, 0.5), r * k.between(0.85, 1.1));
  },
  mountain(k) {
    const sky = k.pick([
      [
        [100, 156, 226],
        [200, 222, 240],
      ],
      [
        [214, 222, 230],
        [240, 240, 238],
      ],
      [
        [240, 160, 190],
        [250, 200, 220],
      ],
      [
        [150, 160, 176],
        [196, 200, 206],
      ],
    ]);
    k.rect(
      k.vgrad([
        [0, k.col(sky[0], 10)],
        [1, k.col(sky[1], 8)],
      ]),
      0,
      0,
      1,
      1,
    );
    clouds(k, 0.05, 0.3, Math.floor(k.rnd() * 3));
    const shades = k.pick([
      [
        [120, 130, 150],
        [80, 110, 90],
        [50, 84, 60],
        [30, 50, 36],
      ],
      [
        [130, 130, 140],
        [150, 170, 90],
        [190, 120, 40],
        [60, 60, 40],
      ],
      [
        [90, 100, 130],
        [60, 70, 100],
        [40, 50, 70],
        [20, 26, 40],
      ],
    ]);
    // Two to four ridges. Each shade list has four colours, so allowing more layers needs more
    // shades too.
    const layers = 2 + Math.floor(k.rnd() * 3);
    for (let layer = 0; layer < layers; layer++) {
      // Later ridges tend to start lower and are painted over earlier ones, which gives depth.
      // Both parts are drawn anew per layer, so a strict order of heights is not guaranteed.
      const base = k.between(0.35, 0.6) + layer * k.between(0.06, 0.14);
      const amp = k.between(0.05, 0.35);
      const pts = [[0, 1]];
      // The step is picked again after each point, so peaks are unevenly spaced. The 1.001 leaves
      // room for rounding in the summed steps.
      for (let x = 0; x <= 1.001; x += k.pick([0.1, 0.2, 0.25])) pts.push([x, base - amp * k.rnd()]);
      pts.push([1, 1]);
      k.poly(k.col(shades[layer], 10), pts);
    }
    for (let i = 0, n = Math.floor(k.rnd() * 4); i < n; i++) {
      const x = k.rnd();
      const y = k.between(0.2, 0.45);
      k.poly('rgb(246,246,250)', [
        [x, y],
        [x + 0.05, y + 0.08],
        [x - 0.05, y + 0.08],
      ]);
    }
    if (k.rnd() < 0.4) {
      const lake = k.between(0.65, 0.88);
      k.rect(k.col([90, 140, 180], 12), 0, lake, 1, 1 - lake);
    }
  },
  daily(k) {
    // Wall, desk and objects take their colours from anyCol, so a scene without people has no
    // skin-like patches before the kit applies its tint.
    k.rect(k.anyCol(110, 230), 0, 0, 1, 1);
    const deskY = k.between(0.45, 0.7);
    k.rect(k.anyCol(60, 200), 0, deskY, 1, 1 - deskY);
    for (let i = 0, n = 3 + Math.floor(k.rnd() * 4); i < n; i++) {
      const c = k.anyCol(20, 240);
      const x = k.rnd() * 0.9;
      const y = k.between(0.1, 0.9);
      // The same x and y mean the top left corner for a rectangle but the centre for a disc.
      if (k.rnd() < 0.5) k.rect(c, x, y, k.between(0.08, 0.3), k.between(0.06, 0.25));
      else k.disc(c, x, y, k.between(0.04, 0.15));
    }
  },
  screenshot(k) {
    const layout = k.pick(['chat', 'list', 'article']);
    const paper =
      layout === 'chat'
        ? k.pick([
            [237, 237, 237],
            [226, 236, 246],
            [246, 236, 226],
          ])
        : [250, 250, 250];
    // Uses raw, which skips the photo's tint and jitter, so the paper keeps its exact listed
    // colour.
    k.rect(k.raw(paper), 0, 0, 1, 1);
    const bar = k.between(0.05, 0.16);
    k.rect(k.grey(200, 250), 0, 0, 1, bar);
    // Painted over the header. The header is at least 0.05 high and this strip 0.035, so part of
    // the header stays visible.
    k.rect('rgb(236,236,238)', 0, 0, 1, 0.035);
    const foot = k.between(0.88, 0.95);
    k.rect(k.col([k.between(200, 250), k.between(200, 250), k.between(200, 250)]), 0, foot, 1, 1 - foot);
    // A cursor running down the page. Each branch below must move it on, or the loop would not
    // end.
    let y = bar + 0.03;
    while (y < foot - 0.03) {
      if (layout === 'chat') {
        const mine = k.rnd() < 0.5;
        const w = k.between(0.2, 0.7);
        const h = k.between(0.03, 0.12);
        // Own bubbles are aligned to the right at 0.94, so a width of 0.5 starts at 0.44; the
        // others start at 0.06.
        k.rect(mine ? 'rgb(149,226,110)' : 'rgb(255,255,255)', mine ? 0.94 - w : 0.06, y, w, h);
        y += h + k.between(0.015, 0.06);
      } else if (layout === 'list') {
        const h = k.between(0.05, 0.12);
        // The block ends at 0.35 at most, clear of the text lines that start at 0.4.
        k.rect(k.grey(120, 230), 0.05, y, k.between(0.1, 0.3), h - 0.015);
        k.rect('rgb(52,52,56)', 0.4, y + 0.008, k.between(0.2, 0.5), 0.016);
        k.rect('rgb(120,120,124)', 0.4, y + 0.034, k.between(0.1, 0.45), 0.012);
        y += h;
      } else if (k.rnd() < 0.12) {
        const h = k.between(0.1, 0.3);
        k.rect(k.grey(150, 230), 0.06, y, 0.88, h);
        y += h + 0.02;
      } else {
        // About one line in eight is left blank, like a paragraph break; the cursor moves on
        // either way.
        if (k.rnd() > 0.12) k.rect('rgb(52,52,56)', 0.06, y, k.between(0.3, 0.88), 0.016);
        y += 0.036;
      }
    }
  },
  messenger(k) {
    k.rect(k.anyCol(60, 250), 0, 0, 1, 1);
    const x = k.between(0.35, 0.65);
    const y = k.between(0.4, 0.6);
    k.disc('rgb(252,204,60)', x, y, 0.3);
    k.disc('rgb(60,40,20)', x - 0.1, y - 0.06, 0.04);
    k.disc('rgb(60,40,20)', x + 0.1, y - 0.06, 0.04);
    k.line('rgb(60,40,20)', 0.02, [
      [x - 0.12, y + 0.1],
      [x, y + 0.16],
      [x + 0.12, y + 0.1],
    ]);
    // The bars come last because the yellow disc can reach under them: in a square picture with y
    // at 0.6 it extends to 0.9, past the lower bar's top at 0.86.
    k.rect('rgb(255,255,255)', 0.1, 0.05, 0.8, 0.08);
    k.rect('rgb(255,255,255)', 0.15, 0.86, 0.7, 0.08);
  },
};
