// Simulated Android shell. Injected before the app loads (Playwright init script in
// tests, a script tag under `npm run sim`), it stands in for the phone's native side:
// the hybrid-app bridge `window.Capacitor` with the app's own AlbumScanner and
// FileSaver plugins, the system photo picker (Camera) and the external browser.
// Album photos come from a demo manifest and are drawn here, deterministically per
// photo, so every native path of the app runs in a desktop browser. Everything the
// app sends is recorded on `window.__sim` for tests; see dev/README.md.
(() => {
  const win = globalThis;
  // A second injection stops here, so the records, the open files and the bridge of the first one
  // stay in use.
  if (win.__sim) return;

  const opts = readOpts();
  // Leaves before anything is put on the window, so the page sees neither __sim nor Capacitor.
  if (opts.noShell) return;

  // Many of these, such as latency, pickCount and scanMax, are read anew at each call, so a change
  // to sim.opts takes effect at once. The plugin handles and the optional bridge functions are
  // laid out once, at the end of this script, and do not follow later changes.
  const DEFAULTS = {
    native: true,
    latency: 0,
    pickCount: 6,
    scanMax: 720,
    scanQuality: 82,
    pickerMax: 1920,
    pickerBase64: false,
    listKey: 'photos',
    b64Key: 'base64',
    b64Prefix: false,
    labelsAs: 'asis',
    noAbsPath: false,
    downloadDir: '/storage/emulated/0/Download/',
    withoutPlugins: [],
    withoutMethods: [],
    withoutBridge: [],
  };
  // Fills in only what is undefined, so a given false, 0 or null stays. With pickCount 0 the
  // picker therefore returns nothing instead of six photos.
  for (const k of Object.keys(DEFAULTS)) if (opts[k] === undefined) opts[k] = DEFAULTS[k];

  const VERDICT = '```json\n{"people":1,"animal":"","scene":"海边","desc":"海边散步的人"}\n```';
  const CAPTION = '你踩着浪花回头笑，风把裙角吹得老高';

  // The records and switches shared by the plugin operations and the tests. It can be built this
  // early because the later variables are reached only from inside functions, after the script has
  // run to its end.
  const sim = {
    opts,
    calls: [],
    files: [],
    gallery: [],
    opened: [],
    shared: [],
    backs: [],
    exits: 0,
    fail: {},
    delay: {},
    pickIds: null,
    saveAs: null,
    llmAnswer: null,
    llmRejectModels: [],
    ready: null,
    album: () => albumPromise(),
    // Waits for the album and gives the row the plugins themselves use, not a copy, or null for an
    // unknown id.
    entry: (id) => albumPromise().then(() => byId.get(Number(id)) || null),
    uriOf,
    back,
    hide: () => callHook('__appHide'),
    show: () => callHook('__appShow'),
    reset,
    // Searches from the newest file back, by the saved or the requested name. If the app asked for
    // a.json and the user typed b.json, both names find the file.
    file: (name) => [...sim.files].reverse().find((f) => f.name === name || f.requested === name) || null,
    // Compares with the key of the last llm call, since the call records hold only the length of a
    // key.
    llmKeyWas: (k) => lastLlmKey === k,
  };
  win.__sim = sim;

  // Merges two sources, key by key, with the window's object on top. Stored latency 50 and
  // pickCount 3 with a window latency of 0 give latency 0 and pickCount 3. The spread makes a new
  // object, so filling in the defaults does not write into the page's own __simOpts.
  function readOpts() {
    let o = {};
    // The catch covers closed storage and stored text that is not JSON; where localStorage does
    // not exist, the optional chaining leaves raw undefined.
    try {
      const raw = win.localStorage?.getItem('__simOpts');
      if (raw) o = JSON.parse(raw) || {};
    } catch {
      // storage may be closed to this page; plain defaults then
    }
    const given = win.__simOpts;
    return given && typeof given === 'object' ? { ...o, ...given } : o;
  }

  // ---------- the album ----------

  let album = [];
  // Finds a row by id for the plugin operations and for copies that need their original. It must
  // hold the same rows as album once loading ends.
  const byId = new Map();
  let albumLoad = null;

  // Keeps the promise, not the result, so calls that arrive while the album is still loading wait
  // for the same load instead of starting another.
  function albumPromise() {
    if (!albumLoad) albumLoad = loadAlbum();
    return albumLoad;
  }
  // Brings a capture time to milliseconds. Positive values below 1e11 count as seconds: 1712369551
  // becomes 1712369551000, while 1712369551001 stays as it is. Missing or unreadable times become
  // 0, which the sorting and the scan filters treat as unknown.
  function msOf(ts) {
    const n = Number(ts) || 0;
    return n > 0 && n < 1e11 ? n * 1000 : n;
  }

  // Takes the rows from opts.album, else from the first manifest that answers, else makes them up,
  // then sorts, trims and indexes them. The plugin operations that read photos wait for this to
  // finish, because album and byId are settled only at its end.
  async function loadAlbum() {
    let items = null;
    if (opts.album) items = Array.isArray(opts.album) ? opts.album : opts.album.items;
    if (!items) {
      // Tried in order; a failed request, an error status or bad JSON moves on to the next
      // address, and the first real list wins.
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
    }
    if (!Array.isArray(items) || !items.length) {
      console.warn('[sim] demo album manifest not found; drawing a made-up album');
      items = [];
    }
    // Keeps the time twice: ts goes back to the app in its given unit, ms is for sorting and
    // filtering. The seed starts as the id, and only keepApart changes it, so a photo looks the
    // same on every load.
    let rows = items.map((it) => ({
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
    }));
    const size = Number(opts.albumSize) || 0;
    if (!rows.length || size > rows.length) {
      // Tops the album up to albumSize, or to 60 when there are no rows and no size was asked for.
      // A manifest of 20 with albumSize 50 gets 30 more; a manifest without albumSize stays as it
      // is.
      const extra = madeUpRows(rows, (size || 60) - rows.length);
      for (const r of rows.concat(extra)) byId.set(r.id, r);
      await keepApart(rows, extra);
      rows = rows.concat(extra);
    }
    rows.sort(rowOrder);
    // Cuts after the sort, so the newest photos stay. With albumSize 10 and a manifest of 40, the
    // 30 older ones are dropped.
    if (size > 0 && rows.length > size) rows = rows.slice(0, size);
    album = rows;
    // Rebuilt from the trimmed list so that a dropped photo can no longer be found by its uri. A
    // copy whose original was dropped is then drawn from its own motif and seed.
    byId.clear();
    for (const r of rows) byId.set(r.id, r);
    // Tests get copies of the rows, so changing a field there does not disturb the album. The
    // labels object inside is still shared.
    return rows.map((r) => ({ ...r }));
  }

  // Newest capture first, as the album query of the phone sorts; unknown times last.
  function rowOrder(a, b) {
    // Unknown times are 0 and so sink below the dated photos; equal times put the higher id first,
    // which keeps the paging order steady.
    return b.ms - a.ms || b.id - a.id;
  }

  // An entry holds a motif, its label pairs of text and score, and two optional numbers that end
  // up as labels.f and labels.fs, or 0 when left out. The position matters: madeUpRows picks by k
  // modulo the 14 entries, so inserting one changes which motif the generated photos get.
  const MADE_UP = [
    [
      'sea',
      [
        ['Beach', 0.85],
        ['Sea', 0.77],
      ],
    ],
    ['person', [['Person', 0.84]], 1, 0.3],
    [
      'food',
      [
        ['Food', 0.9],
        ['Dish', 0.8],
      ],
    ],
    [
      'dog',
      [
        ['Dog', 0.93],
        ['Pet', 0.85],
      ],
    ],
    [
      'city',
      [
        ['City', 0.82],
        ['Building', 0.78],
      ],
    ],
    ['flowers', [['Flower', 0.91]]],
    [
      'sunset',
      [
        ['Sunset', 0.9],
        ['Sky', 0.8],
      ],
    ],
    ['cat', [['Cat', 0.92]]],
    ['daily', [['Table', 0.6]]],
    [
      'friends',
      [
        ['Person', 0.8],
        ['Friends', 0.6],
      ],
      3,
      0.15,
    ],
    ['night', [['Night', 0.87]]],
    ['snow', [['Snow', 0.9]]],
    ['bird', [['Bird', 0.88]]],
    ['mountain', [['Mountain', 0.86]]],
  ];

  // Older photos below the manifest: lower ids, earlier times, every so often a
  // screenshot or a saved messenger picture among them.
  function madeUpRows(base, n) {
    const out = [];
    // The first new photo gets the id just below the lowest one. Without any base rows the ids
    // start at 19999 and count down.
    let id = base.length ? Math.min(...base.map((r) => r.id)) : 20000;
    // Undated rows are left out here, as their 0 would otherwise win the minimum and send the new
    // photos back to 1970.
    const dated = base.filter((r) => r.ms > 0);
    let t = dated.length ? Math.min(...dated.map((r) => r.ms)) : Date.UTC(2023, 11, 31, 4);
    for (let k = 1; k <= n; k++) {
      id -= 1;
      // Steps back 3 to 43 hours and up to 3599 seconds, worked out from k alone, so the same base
      // gives the same times again. For k = 1 that is 40 hours and 719 seconds.
      t -= (3 + ((k * 37) % 41)) * 3600000 + ((k * 7919) % 3600) * 1000;
      // k = 4, 13 and 22 become screenshots, k = 6 and 19 messenger pictures. Where both rules
      // match, as at k = 58, the screenshot wins because it is tested first.
      const kind = k % 9 === 4 ? 'screenshot' : k % 13 === 6 ? 'messenger' : 'camera';
      // Screenshots and messenger pictures use their kind as the motif and take no numbers for f
      // and fs, so the defaults of 0 apply.
      const [motif, l, f = 0, fs = 0] =
        kind === 'camera'
          ? MADE_UP[k % MADE_UP.length]
          : [
              kind,
              kind === 'screenshot'
                ? [
                    ['Text', 0.9],
                    ['Screenshot', 0.85],
                  ]
                : [['Cartoon', 0.6]],
            ];
      const portrait = k % 3 === 0;
      const [w, h] = kind === 'screenshot' ? [1080, 2400] : portrait ? [3024, 4032] : [4032, 3024];
      // Every fifth photo reports its time in seconds, so both units occur in one album. Its ms is
      // rounded down to the same second, to match what a reader of ts works out.
      out.push({
        id,
        ts: k % 5 === 0 ? Math.floor(t / 1000) : t,
        ms: k % 5 === 0 ? Math.floor(t / 1000) * 1000 : t,
        kind,
        motif,
        labels: { l: l.map(([tt, c]) => ({ t: tt, c })), f, fs },
        w,
        h,
        copyOf: 0,
        seed: id,
      });
    }
    return out;
  }

  // Made-up photos are drawn at random, so now and then two would pass for the same
  // shot in the app's duplicate check. Redraw those with another seed, so that an
  // album of any size imports completely.
  async function keepApart(fixed, extra) {
    // Without OffscreenCanvas the miniatures cannot be drawn here; the album still loads, but
    // chance lookalikes stay in it.
    if (typeof OffscreenCanvas !== 'function') return;
    const kept = [];
    // Declared copies are left out because they are meant to look like their original.
    for (const r of fixed) if (!r.copyOf) kept.push(await looks(r));
    for (const r of extra) {
      // Allows seven redraws and then takes the eighth picture as it is, so the loop ends even
      // when lookalikes remain. Only the seed changes, never the id: photo 19990 is redrawn with
      // 19990 + 7919000 = 7938990. Accepted pictures join kept, so later ones are compared with
      // them too.
      for (let attempt = 1; attempt <= 8; attempt++) {
        const f = await looks(r);
        if (attempt === 8 || !kept.some((o) => lookAlike(f, o))) {
          kept.push(f);
          break;
        }
        r.seed = r.id + attempt * 7919000;
      }
    }
  }

  // The grey 16 x 16 and colour 4 x 4 miniatures the duplicate check compares.
  async function looks(row) {
    // Draws at no more than 96 pixels on the longer side, 96 x 72 for a 4032 x 3024 photo, because
    // full size would add nothing to miniatures this small. Both are then squeezed to a square
    // whatever the photo's shape.
    const [W, H] = fitSize(row, 96);
    const c = new OffscreenCanvas(W, H);
    drawRow(c.getContext('2d'), W, H, row);
    const s = new OffscreenCanvas(16, 16).getContext('2d', { willReadFrequently: true });
    s.drawImage(c, 0, 0, 16, 16);
    const px = s.getImageData(0, 0, 16, 16).data;
    const grey = new Uint8Array(256);
    for (let i = 0; i < 256; i++) grey[i] = 0.299 * px[i * 4] + 0.587 * px[i * 4 + 1] + 0.114 * px[i * 4 + 2];
    const q = new OffscreenCanvas(4, 4).getContext('2d', { willReadFrequently: true });
    q.imageSmoothingQuality = 'high';
    q.drawImage(c, 0, 0, 4, 4);
    const qp = q.getImageData(0, 0, 4, 4).data;
    const col = new Uint8Array(48);
    // Copies red, green and blue and skips alpha, so 16 pixels of 4 bytes become 48 values.
    for (let i = 0; i < 16; i++) col.set(qp.subarray(i * 4, i * 4 + 3), i * 3);
    return { grey, col };
  }

  // With some margin over the app's thresholds, since sizes and encodings shift them.
  function lookAlike(a, b) {
    // Takes the mean grey difference first. Up to 5 is alike whatever the colours, above 19 is
    // different, and in between the mean colour difference decides. A grey sum of 2560 gives 10,
    // so colour is checked; a colour sum of 960 gives 20, over the limit of 16, and the two count
    // as different.
    let d = 0;
    for (let i = 0; i < 256; i++) d += Math.abs(a.grey[i] - b.grey[i]);
    d /= 256;
    if (d <= 5) return true;
    if (d > 19) return false;
    let dc = 0;
    for (let i = 0; i < 48; i++) dc += Math.abs(a.col[i] - b.col[i]);
    return dc / 48 <= 16;
  }

  function uriOf(id) {
    return 'content://media/external/images/media/' + id;
  }

  // Reads the digits at the end of the uri, so .../media/123 finds row 123. No trailing digits or
  // an id outside the album gives null.
  function rowOfUri(uri) {
    const m = /(\d+)\s*$/.exec(String(uri ?? ''));
    return m ? byId.get(Number(m[1])) || null : null;
  }

  // The labelsAs option sets the form the app receives: left out, as JSON text, or as stored.
  // Missing labels stay null in the JSON form and labels that are already text are not encoded a
  // second time.
  function labelsOut(row) {
    if (opts.labelsAs === 'none') return undefined;
    if (opts.labelsAs === 'json' && row.labels && typeof row.labels !== 'string')
      return JSON.stringify(row.labels);
    return row.labels;
  }

  // ---------- drawing ----------

  function rng(seed) {
    // The state lives in the returned function, so one seed gives one fixed sequence of numbers
    // from 0 up to, but not including, 1. The painters depend on the order of draws: one more
    // rnd() call in the middle shifts all the values after it and changes how existing photos
    // look.
    let a = (seed >>> 0) ^ 0x9e3779b9;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // Gives the painters their tools for one picture. Positions are fractions of W and H, while
  // radii and line widths are fractions of the shorter side u, so circles stay round in any
  // format. At 96 x 72, u is 72 and a radius of 0.1 is 7.2 pixels.
  function paintKit(ctx, W, H, rnd) {
    const u = Math.min(W, H);
    const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));
    // Every photo gets its own white balance and exposure, as real shots do.
    const expo = 0.9 + rnd() * 0.2;
    // One factor per colour channel, from about 0.87 to 1.13, drawn before the painter starts.
    // Bright colours can pass 255 this way, which is why col clamps its result.
    const tint = [0, 1, 2].map(() => expo * (0.97 + rnd() * 0.06));
    const trace = (pts) => {
      for (let i = 0; i < pts.length; i++) {
        const [x, y] = pts[i];
        if (i) ctx.lineTo(x * W, y * H);
        else ctx.moveTo(x * W, y * H);
      }
    };
    const kit = {
      rnd,
      W,
      H,
      u,
      between: (a, b) => a + (b - a) * rnd(),
      // Applies the tint, then shifts each channel by up to j either way. It uses three random
      // draws even when j is 0, so a call cannot be added or dropped without moving the rest of
      // the picture.
      col(c, j = 0) {
        const d = () => (rnd() * 2 - 1) * j;
        return `rgb(${clamp(c[0] * tint[0] + d())},${clamp(c[1] * tint[1] + d())},${clamp(c[2] * tint[2] + d())})`;
      },
      pick: (list) => list[Math.floor(rnd() * list.length)],
      // Neither tints nor draws a number, for colours that must come out exactly as written.
      raw: (c) => `rgb(${c[0]},${c[1]},${c[2]})`,
      grey(lo, hi) {
        const g = Math.round(lo + (hi - lo) * rnd());
        return `rgb(${g},${g},${g + 2})`;
      },
      // A random colour that is not skin-like, so props and walls never pass for a face.
      anyCol(lo, hi) {
        // Draws again until the colour is not skin-like, so the number of draws varies with the
        // seed. The range from lo to hi has to contain such colours, or the loop would not end.
        // The check comes before the tint is applied.
        for (;;) {
          const c = [0, 1, 2].map(() => Math.round(lo + (hi - lo) * rnd()));
          if (!skinLike(c)) return kit.col(c);
        }
      },
      // The colours of the first and last stop carry on outside y0 to y1, as canvas gradients do.
      // The result is passed as the colour of rect.
      vgrad(stops, y0 = 0, y1 = 1) {
        const g = ctx.createLinearGradient(0, y0 * H, 0, y1 * H);
        for (const [o, c] of stops) g.addColorStop(o, c);
        return g;
      },
      // Fills the whole square around the circle, so outer should be fully transparent; otherwise
      // the corners of the square would show.
      glow(x, y, r, inner, outer) {
        const g = ctx.createRadialGradient(x * W, y * H, 0, x * W, y * H, r * u);
        g.addColorStop(0, inner);
        g.addColorStop(1, outer);
        ctx.fillStyle = g;
        ctx.fillRect(x * W - r * u, y * H - r * u, 2 * r * u, 2 * r * u);
      },
      rect(c, x, y, w, h) {
        ctx.fillStyle = c;
        ctx.fillRect(x * W, y * H, w * W, h * H);
      },
      disc(c, x, y, r) {
        ctx.fillStyle = c;
        ctx.beginPath();
        // Half a pixel at least, so that tiny dots do not vanish in miniatures: a star of radius
        // 0.002 would be 0.14 pixels when u is 72.
        ctx.arc(x * W, y * H, Math.max(0.5, r * u), 0, Math.PI * 2);
        ctx.fill();
      },
      oval(c, x, y, rx, ry, rot = 0) {
        ctx.fillStyle = c;
        ctx.beginPath();
        ctx.ellipse(x * W, y * H, Math.max(0.5, rx * u), Math.max(0.5, ry * u), rot, 0, Math.PI * 2);
        ctx.fill();
      },
      poly(c, pts) {
        ctx.fillStyle = c;
        ctx.beginPath();
        trace(pts);
        ctx.closePath();
        ctx.fill();
      },
      line(c, width, pts) {
        ctx.strokeStyle = c;
        ctx.lineWidth = Math.max(1, width * u);
        ctx.lineCap = 'round';
        ctx.beginPath();
        trace(pts);
        ctx.stroke();
      },
    };
    return kit;
  }

  // Broadly the colours a skin detector takes for skin (warm, mid-bright, mildly saturated).
  function skinLike([r, g, b]) {
    const mx = Math.max(r, g, b);
    const s = mx ? (mx - Math.min(r, g, b)) / mx : 0;
    // The tone 226, 182, 150 passes with r - b = 76, r - g = 44 and a saturation of 0.34. A sky
    // blue such as 84, 146, 228 already fails at r > g.
    return r > g && r - b > 10 && r - b < 110 && r - g < 65 && g > b - 20 && s > 0.05 && s < 0.65;
  }

  // A head with hair, eyes and shoulders, centred at (x, y) with face radius r (of the shorter side).
  function face(k, x, y, r) {
    const skins = [
      [226, 182, 150],
      [214, 168, 134],
      [236, 196, 166],
      [200, 150, 118],
    ];
    const shirt = k.anyCol(40, 220);
    // Turns the radius, a fraction of the shorter side, into a fraction of the height; ex does the
    // same for the width. For 4032 x 3024 and r = 0.3, sy is 0.3 and ex is 0.225, so the eyes keep
    // their distance in any format.
    const sy = (r * k.u) / k.H;
    k.oval(shirt, x, y + sy * 1.9, r * 1.7, r * 1.05);
    // Paint order shapes the head: the hair goes over the shoulders, and the face then covers the
    // hair except for a rim.
    k.oval(k.col([40, 30, 25], 12), x, y - sy * 0.22, r * 1.08, r * 1.12);
    // Uses raw because the tones in the list all pass skinLike as written, and the photo's tint
    // could move them out of that range.
    k.oval(k.raw(k.pick(skins)), x, y + sy * 0.08, r * 0.86, r * 1.02);
    const ex = (r * k.u) / k.W;
    k.disc('rgb(40,30,30)', x - ex * 0.32, y - sy * 0.02, r * 0.08);
    k.disc('rgb(40,30,30)', x + ex * 0.32, y - sy * 0.02, r * 0.08);
    k.oval('rgb(190,90,90)', x, y + sy * 0.45, r * 0.24, r * 0.08);
  }

  // Ripples in sand, grain in wood: real surfaces are never flat colour.
  function grain(k, y0, y1, c, step) {
    // A stripe fills half of a step and the other half shows the ground. The step must be above 0,
    // or y would never reach y1.
    for (let y = y0; y < y1; y += step) k.rect(c, 0, y, 1, step / 2);
  }

  function clouds(k, y0, y1, n, c = [250, 250, 252]) {
    // A cloud is four overlapping ovals in a row, spaced by half their radius; n = 0 draws none.
    for (let i = 0; i < n; i++) {
      const x = k.rnd();
      const y = k.between(y0, y1);
      const s = k.between(0.05, 0.12);
      for (let j = 0; j < 4; j++)
        k.oval(k.col(c, 4), x + (j - 1.5) * s * 0.5, y + k.between(-0.01, 0.01), s, s * 0.45);
    }
  }

  // Painters, one per motif. Each draws in fractions of the picture (k.u = shorter
  // side) and varies layout, palette and props per photo, so that two demo photos of
  // one motif never look like the same shot to the app's duplicate check.
  const MOTIFS = {
    sea(k) {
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
      // The horizon is drawn once and the sky, sea, rocks and sail are placed from it, so they
      // move together.
      const hz = k.between(0.3, 0.6);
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
      clouds(k, 0.04, hz - 0.06, Math.floor(k.rnd() * 4));
      if (k.rnd() < 0.5) {
        const w = k.between(0.1, 0.28);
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
        k.poly(k.col([226, 206, 160], 8), [
          [0, sand],
          [1, sand + k.between(-0.08, 0.06)],
          [1, 1],
          [0, 1],
        ]);
        grain(k, sand + 0.07, 1, 'rgba(150,120,80,0.45)', 0.025);
      }
      // The count is drawn in the loop's first part, so once. In the condition it would be drawn
      // again on each pass, changing both the count and the numbers that follow.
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
      // The centre of the sun is above the horizon, but a large disc can reach below it. The
      // ground is painted later and hides that part.
      const sy = hz - k.between(0.02, 0.25);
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
        // Nine ridge points from the left edge to the right. The limit of 1.001 leaves room for
        // rounding, so that the point at the right edge is not lost.
        for (let x = 0; x <= 1.001; x += 0.125) pts.push([x, hz + k.between(-0.1, 0.03)]);
        pts.push([1, 1]);
        k.poly(ground, pts);
      } else {
        k.rect(ground, 0, hz, 1, 1 - hz);
        let x = 0;
        while (x < 1) {
          // A house is at least 0.04 wide, which ensures that x reaches 1 and the row ends. The
          // extra 0.01 of height overlaps the ground, leaving no seam.
          const w = k.between(0.04, 0.12);
          const hgt = k.between(0.03, 0.22);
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
      // The alpha is shortened to two digits for the colour text. The glow is clear at its top
      // edge and strongest at glowAt.
      const glowA = k.between(0.04, 0.2).toFixed(2);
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
      for (let i = 0; i < 30; i++) k.disc('rgb(220,220,240)', k.rnd(), k.rnd() * 0.4, 0.002);
      // A few brightly lit towers among dark ones: the light sits in large patches,
      // as in real night shots, and the picture stays dark overall.
      let x = 0;
      let litWidth = k.between(0.08, 0.2);
      while (x < 1) {
        const w = k.between(0.06, 0.22);
        const top = k.between(0.3, 0.8);
        // litWidth is a budget for the whole street. With 0.15, a tower 0.1 wide may be lit and
        // leaves 0.05, less than the narrowest tower, so the rest stay dark. The random draw
        // happens only if the tower still fits the budget.
        const lit = w <= litWidth && k.rnd() < 0.45;
        if (lit) litWidth -= w;
        k.rect(k.col(lit ? [60, 50, 40] : [16, 16, 28], 4), x, top, w, 1 - top);
        for (let wy = top + 0.03; wy < 0.95; wy += 0.04) {
          for (let wx = x + 0.01; wx < x + w - 0.02; wx += 0.03) {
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
      let x = -0.02;
      while (x < 1) {
        const w = k.between(0.08, 0.3);
        const top = k.between(0.08, 0.6);
        // Varies the brightness of one shared facade colour from house to house, so the street
        // keeps one palette. The windows are 50 darker than their own wall.
        const g = k.between(0.7, 1.3);
        const c = facade.map((v) => v * g);
        k.rect(k.col(c, 4), x, top, w, 0.88 - top);
        for (let wy = top + 0.02; wy < 0.84; wy += 0.045) {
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
      // The houses end at 0.88, exactly where the road begins; the lane marks and the car need the
      // road under them and so come later.
      k.rect(k.col([82, 82, 88], 4), 0, 0.88, 1, 0.12);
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
      for (let i = 0, n = 1 + Math.floor(k.rnd() * 5); i < n; i++) {
        const x = k.rnd();
        const s = k.between(0.04, 0.11);
        const base = hz + k.between(0.02, 0.3);
        // A fir is a triangle three times s high and twice s wide, standing on base, which is
        // always below the horizon.
        k.poly(k.col([40, 70, 52], 8), [
          [x, base - s * 3],
          [x + s, base],
          [x - s, base],
        ]);
      }
      if (k.rnd() < 0.5) {
        const x = k.between(0.1, 0.7);
        k.rect(k.col([170, 60, 50], 10), x, hz - 0.02, 0.2, 0.14);
        k.poly('rgb(250,250,252)', [
          [x - 0.03, hz - 0.02],
          [x + 0.1, hz - 0.12],
          [x + 0.23, hz - 0.02],
        ]);
      }
      for (let i = 0; i < 40; i++) k.disc('rgb(255,255,255)', k.rnd(), k.rnd(), 0.004);
      // Eight footprints lead up to the right, from about 0.3, 0.95 to about 0.72, 0.6.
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
      for (let i = 0; i < 9; i++) {
        const a = k.rnd() * Math.PI * 2;
        // Keeps the centre of a piece within half the plate's radius. The factors u / W and u / H
        // below turn that distance into position fractions, so the pieces spread in a circle and
        // not an ellipse.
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
      // Puts the cutlery on the side away from the plate: a plate at 0.6 gets it near the left
      // edge, one at 0.4 near the right.
      const cx = px > 0.5 ? k.between(0.02, 0.15) : k.between(0.85, 0.98);
      k.line('rgb(60,40,30)', 0.012, [
        [cx, 0.1],
        [cx + 0.08, 0.9],
      ]);
      if (k.rnd() < 0.5)
        k.disc(k.col([240, 240, 236], 6), k.rnd(), k.pick([0.1, 0.9]), k.between(0.08, 0.14));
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
        k.oval(
          k.col([70, 140, 72], 14),
          k.rnd(),
          k.between(0.2, 1),
          k.between(0.04, 0.12),
          0.025,
          k.rnd() * 3,
        );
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
      // Either one to three large blossoms or four to thirteen small ones, which gives two clearly
      // different layouts for one motif.
      for (let i = 0, n = big ? 1 + Math.floor(k.rnd() * 3) : 4 + Math.floor(k.rnd() * 10); i < n; i++) {
        const x = k.rnd();
        const y = k.between(0.1, 0.9);
        const r = big ? k.between(0.18, 0.32) : k.between(0.04, 0.12);
        // Drawn once per blossom so that its five petals match; calling col for each petal would
        // give them different shades.
        const c = k.col(petal, 14);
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
      // The body offsets and sizes below are multiplied by s, so the animal grows as a whole and
      // keeps its proportions. The cat and the bird work the same way.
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
      // The top edge of the sofa. It is painted before the window and the cat, so both lie over
      // it.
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
      // The height of the water line or of the branch at mid-width, depending on water. The bird
      // is placed from it and so sits at that level in either scene.
      const by = k.between(0.4, 0.8);
      if (water) {
        k.rect(k.col([60, 110, 130], 10), 0, by, 1, 1 - by);
        k.oval(k.col([140, 110, 70], 10), k.rnd(), by + 0.1, k.between(0.1, 0.3), 0.03);
      } else {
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
        // The backdrop shapes take their colours from anyCol, so none of them resembles a second
        // face. The face is painted last and covers what lies behind it.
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
      // Two to four people, one per equal column: two stand near 0.25 and 0.75, give or take 0.03.
      // The shared r keeps the heads similar in size.
      const n = 2 + Math.floor(k.rnd() * 3);
      const r = k.between(0.1, 0.14);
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
      // Two to four ridges, painted from the back to the front; shades has four colours, enough
      // for the largest count. A further layer would need a further shade.
      const layers = 2 + Math.floor(k.rnd() * 3);
      for (let layer = 0; layer < layers; layer++) {
        const base = k.between(0.35, 0.6) + layer * k.between(0.06, 0.14);
        const amp = k.between(0.05, 0.35);
        const pts = [[0, 1]];
        // The step is picked anew after each point, which makes the ridge uneven. The last point
        // may stop short of the right edge, and the corner added below closes the shape.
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
      // Also the fallback for any motif without a painter of its own.
      k.rect(k.anyCol(110, 230), 0, 0, 1, 1);
      const deskY = k.between(0.45, 0.7);
      k.rect(k.anyCol(60, 200), 0, deskY, 1, 1 - deskY);
      for (let i = 0, n = 3 + Math.floor(k.rnd() * 4); i < n; i++) {
        const c = k.anyCol(20, 240);
        const x = k.rnd() * 0.9;
        const y = k.between(0.1, 0.9);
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
      k.rect(k.raw(paper), 0, 0, 1, 1);
      const bar = k.between(0.05, 0.16);
      k.rect(k.grey(200, 250), 0, 0, 1, bar);
      k.rect('rgb(236,236,238)', 0, 0, 1, 0.035);
      const foot = k.between(0.88, 0.95);
      k.rect(k.col([k.between(200, 250), k.between(200, 250), k.between(200, 250)]), 0, foot, 1, 1 - foot);
      let y = bar + 0.03;
      // Fills the space between the bars from top to bottom. Each branch has to move y on, or the
      // loop would not end.
      while (y < foot - 0.03) {
        if (layout === 'chat') {
          const mine = k.rnd() < 0.5;
          const w = k.between(0.2, 0.7);
          const h = k.between(0.03, 0.12);
          // Own messages end at 0.94 from the left whatever their width, the others start at 0.06,
          // so the two sides line up as in a chat.
          k.rect(mine ? 'rgb(149,226,110)' : 'rgb(255,255,255)', mine ? 0.94 - w : 0.06, y, w, h);
          y += h + k.between(0.015, 0.06);
        } else if (layout === 'list') {
          const h = k.between(0.05, 0.12);
          k.rect(k.grey(120, 230), 0.05, y, k.between(0.1, 0.3), h - 0.015);
          k.rect('rgb(52,52,56)', 0.4, y + 0.008, k.between(0.2, 0.5), 0.016);
          k.rect('rgb(120,120,124)', 0.4, y + 0.034, k.between(0.1, 0.45), 0.012);
          y += h;
        } else if (k.rnd() < 0.12) {
          const h = k.between(0.1, 0.3);
          k.rect(k.grey(150, 230), 0.06, y, 0.88, h);
          y += h + 0.02;
        } else {
          // About one line in eight is left out as a paragraph gap, while y still moves on.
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
      k.rect('rgb(255,255,255)', 0.1, 0.05, 0.8, 0.08);
      k.rect('rgb(255,255,255)', 0.15, 0.86, 0.7, 0.08);
    },
  };

  // Light pools over a 4 x 4 grid, brighter or darker by bits of the photo id: even
  // two photos of one motif with similar layouts then differ in their overall light.
  function unevenLight(k, id, alpha) {
    // Mixes the id so that neighbouring ids give unrelated patterns. The loop reads the lowest bit
    // and rotates by one for the next cell, so the 16 cells use 16 different bits. The same id
    // gives the same light again.
    let bits = id >>> 0;
    bits = Math.imul(bits ^ (bits >>> 16), 0x85ebca6b);
    bits = Math.imul(bits ^ (bits >>> 13), 0xc2b2ae35);
    bits ^= bits >>> 16;
    for (let cell = 0; cell < 16; cell++) {
      const x = ((cell % 4) + 0.5) / 4;
      const y = (Math.floor(cell / 4) + 0.5) / 4;
      const c = bits & 1 ? '255,250,240' : '0,0,10';
      bits = (bits >>> 1) | ((bits & 1) << 31);
      // glow multiplies by the shorter side, so 0.36 of the longer side is divided by it first.
      // For 4032 x 3024 that is 0.48, or about 1452 pixels.
      const r = (0.36 * Math.max(k.W, k.H)) / k.u;
      k.glow(x, y, r, `rgba(${c},${alpha})`, `rgba(${c},0)`);
    }
  }

  function drawRow(ctx, W, H, row) {
    // A copy is drawn with the motif, seed and light of its original, which makes it a real
    // duplicate. If the original is not in the album, the row stands for itself.
    const src = (row.copyOf && byId.get(row.copyOf)) || row;
    const rnd = rng(src.seed * 2654435761);
    // Mirrors about half of the photos. It has to come before any painting, because the canvas
    // transform affects only what is drawn afterwards.
    if (rnd() < 0.5) {
      ctx.translate(W, 0);
      ctx.scale(-1, 1);
    }
    const paint = MOTIFS[src.motif] || MOTIFS.daily;
    const kit = paintKit(ctx, W, H, rnd);
    paint(kit);
    // Night pictures get weaker light pools, since the usual strength would brighten them too much
    // to stay dark overall.
    unevenLight(kit, src.seed, src.motif === 'night' ? 0.05 : 0.12);
  }

  // Limits the longer side to max and keeps the shape, without ever enlarging: 4032 x 3024 at 1920
  // gives 1920 x 1440, while an 800 x 600 photo stays as it is. A missing or non-positive max
  // counts as 1920, and no side falls below one pixel.
  function fitSize(row, max) {
    const src = (row.copyOf && byId.get(row.copyOf)) || row;
    const m = Number(max) > 0 ? Number(max) : 1920;
    const f = Math.min(1, m / Math.max(src.w, src.h));
    return [Math.max(1, Math.round(src.w * f)), Math.max(1, Math.round(src.h * f))];
  }

  // Pictures already drawn, so paging back and forth or re-reading is quick; bounded
  // by size, oldest out first.
  const jpegCache = new Map();
  let cachedBytes = 0;

  // Draws and encodes a photo, or returns the bytes kept from an earlier call. The cached array
  // itself is returned, so callers must not write into it.
  async function jpegOf(row, max, quality) {
    const [W, H] = fitSize(row, max);
    // Quality is held between 1 and 100, and a missing, unreadable or zero value becomes 90. The
    // canvas wants it as a fraction, hence the division by 100 below.
    const q = Math.max(1, Math.min(100, Number(quality) || 90));
    const src = (row.copyOf && byId.get(row.copyOf)) || row;
    // Keyed by the original's id, so a copy gets the same bytes as its original. The seed is not
    // part of the key; it is settled while the album loads, before any photo is encoded here.
    const key = src.id + '|' + W + 'x' + H + '|' + q;
    const hit = jpegCache.get(key);
    if (hit) return hit;
    let blob;
    if (typeof OffscreenCanvas === 'function') {
      const c = new OffscreenCanvas(W, H);
      drawRow(c.getContext('2d'), W, H, row);
      blob = await c.convertToBlob({ type: 'image/jpeg', quality: q / 100 });
    } else {
      const c = document.createElement('canvas');
      c.width = W;
      c.height = H;
      drawRow(c.getContext('2d'), W, H, row);
      // toBlob reports a failure by passing null, which is turned into a rejection here so the
      // plugin call fails visibly.
      blob = await new Promise((ok, no) =>
        c.toBlob((b) => (b ? ok(b) : no(new Error('ENCODE_FAILED'))), 'image/jpeg', q / 100),
      );
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    jpegCache.set(key, bytes);
    cachedBytes += bytes.length;
    // A Map keeps insertion order, so the first entry is the one added longest ago; a cache hit
    // does not move it back. One entry always stays, even if it alone is over 24 million bytes.
    while (cachedBytes > 24e6 && jpegCache.size > 1) {
      const [oldKey, old] = jpegCache.entries().next().value;
      jpegCache.delete(oldKey);
      cachedBytes -= old.length;
    }
    return bytes;
  }

  // ---------- Base64 ----------

  function toB64(bytes) {
    let s = '';
    // Works in blocks of 32768 bytes, because spreading a whole photo into one call could exceed
    // the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }

  // Strict standard Base64, as the phone's decoder takes it: no prefix, no blanks,
  // length a multiple of 4, padding only at the end.
  function fromB64(text) {
    // Returns null instead of throwing, so each caller can answer in its own way. Eight characters
    // give 6 bytes, or 4 when they end in two equals signs; seven characters are refused for their
    // length.
    if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text))
      return null;
    try {
      const bin = atob(text);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    } catch {
      return null;
    }
  }

  // ---------- calls, records and switches ----------

  const B64ISH = /^(data:[^,]*,)?[A-Za-z0-9+/=\s]+$/;

  // Makes a shortened copy for the call records, so photos do not fill them and later changes to
  // the options do not reach the copied levels. Values nested more than five levels deep are kept
  // as they are.
  function clean(v, depth = 0) {
    if (typeof v === 'string') {
      // Only the first 4096 characters are tested, which is enough to tell and quick on large
      // images. A 200000-character image is recorded as its first 24 characters and its length.
      if (v.length > 96 && B64ISH.test(v.slice(0, 4096))) return v.slice(0, 24) + '…(' + v.length + ' chars)';
      return v.length > 4000 ? v.slice(0, 4000) + '…(' + v.length + ' chars)' : v;
    }
    if (!v || typeof v !== 'object' || depth > 4) return v;
    if (v instanceof Uint8Array) return '<' + v.length + ' bytes>';
    if (Array.isArray(v)) return v.map((x) => clean(x, depth + 1));
    const out = {};
    // A text under the name key is replaced by its length, so a 32-character one appears as <key
    // 32 chars>.
    for (const [k, x] of Object.entries(v))
      out[k] = k === 'key' && typeof x === 'string' ? '<key ' + x.length + ' chars>' : clean(x, depth + 1);
    return out;
  }

  const CODES = {
    PERMISSION_DENIED: 'PERMISSION_DENIED: album access was refused',
    CANCELED: 'CANCELED: the user left the save screen',
  };

  // Decides whether this call should go wrong and how; null means it runs normally. A switch under
  // the full plugin.method name goes before one under the method name alone.
  function takeSwitch(plugin, method) {
    const sw = sim.fail[plugin + '.' + method] ?? sim.fail[method];
    if (sw == null || sw === false) return null;
    // A plain value has no counter and stays in force until the test removes it.
    if (typeof sw !== 'object') return sw;
    // Counts on the switch object itself, so the test can read seen and a new object starts again
    // at 1. With after 1, times 2 and value 'hang', the first call works, the second and third
    // hang, and the fourth works again.
    sw.seen = (sw.seen || 0) + 1;
    const after = Number(sw.after) || 0;
    if (sw.seen <= after) return null;
    if (sw.times != null && sw.seen - after > Number(sw.times)) return null;
    return sw.value ?? 'error';
  }

  function switched(value, plugin, method) {
    // Never settles, as when the native side does not answer; the call record then stays without
    // an ok field.
    if (value === 'hang') return new Promise(() => {});
    // A cancelled picker is a normal answer with an empty list, whereas other cancelled calls
    // reject.
    if (value === 'cancel') {
      if (method === 'pick') return { uris: [] };
      if (method === 'pickImages') return { photos: [] };
      throw new Error(CODES.CANCELED);
    }
    // The call resolves but reports failure in its result, which reaches the app's check of ok and
    // not its catch.
    if (value === 'notok') {
      if (method === 'readUri') return { ok: false, base64: '', ts: 0, labels: null };
      return { ok: false, text: '', err: 'SIM_NOT_OK' };
    }
    if (value === 'error' || value === true)
      throw new Error('SIM_ERROR: ' + plugin + '.' + method + ' failed');
    // A known code is thrown with its full text, and any other value becomes the error message
    // itself.
    throw new Error(CODES[value] || String(value));
  }

  // Goes through a timer even for 0 ms, so a plugin call never finishes within the turn in which
  // it was made.
  const wait = (ms) => new Promise((ok) => setTimeout(ok, ms));

  // The one path for plugin calls, whether made through a handle or through nativePromise; via
  // tells them apart in the records. It records, waits, checks for the method, then runs either
  // the switch or the operation.
  async function invoke(plugin, method, options, via) {
    const o = options && typeof options === 'object' ? options : {};
    const rec = { plugin, method, options: clean(o), via, at: Date.now() };
    // Recorded before the wait, so the list follows the order in which calls were made and shows
    // those still under way.
    sim.calls.push(rec);
    try {
      // A delay for the full name goes first, then one for the method name, then the general
      // latency.
      const ms = Number(sim.delay[plugin + '.' + method] ?? sim.delay[method] ?? opts.latency) || 0;
      await wait(ms);
      // The operation is called without its object, so the functions in IMPL cannot use this.
      const impl = IMPL[plugin]?.[method];
      if (!impl || !pluginHas(plugin, method)) throw new Error('UNIMPLEMENTED: ' + plugin + '.' + method);
      const sw = takeSwitch(plugin, method);
      // A switch takes the place of the operation, which then does not run at all: a failing
      // beginDownload opens no file.
      const out = sw != null ? await switched(sw, plugin, method) : await impl(o);
      rec.ok = true;
      rec.result = clean(out);
      return out;
    } catch (err) {
      rec.ok = false;
      rec.error = String(err?.message || err);
      // Passes the failure on after recording it, so the page gets the rejection; anything that is
      // not an Error is wrapped in one.
      throw err instanceof Error ? err : new Error(rec.error);
    }
  }

  // Needed for nativePromise, which takes the method by name and could otherwise reach one that is
  // missing from the plugin's handle.
  function pluginHas(plugin, method) {
    return !opts.withoutPlugins.includes(plugin) && !opts.withoutMethods.includes(plugin + '.' + method);
  }

  function reset() {
    // Emptied in place, so a test that holds one of these lists still sees later entries. fail and
    // delay are replaced instead, so references to the old objects no longer have any effect. The
    // options, the album and the last llm key are not reset.
    for (const k of ['calls', 'files', 'gallery', 'opened', 'shared', 'backs']) sim[k].length = 0;
    sim.exits = 0;
    sim.fail = {};
    sim.delay = {};
    sim.pickIds = null;
    sim.saveAs = null;
    sim.llmAnswer = null;
    sim.llmRejectModels = [];
    download = null;
    media = null;
    lastDownload = null;
  }

  // ---------- files ----------

  let download = null;
  // The open media file, kept apart from the open download so that one of each can be written at
  // the same time.
  let media = null;
  // The last download that was finished. Aborting another one leaves it alone, so sharing still
  // finds it.
  let lastDownload = null;

  // Goes by the text after the last dot, in lower case, so PHOTO.JPG is image/jpeg; unknown
  // endings get the general binary type.
  function mimeOf(name) {
    const ext = String(name).toLowerCase().split('.').pop();
    return (
      {
        json: 'application/json',
        jpg: 'image/jpeg',
        jpeg: 'image/jpeg',
        mp4: 'video/mp4',
        webm: 'video/webm',
      }[ext] || 'application/octet-stream'
    );
  }

  // Creates the record and lists it in sim.files at once, so unfinished and aborted files can be
  // inspected too. Its append method is the only way in for data and keeps the counters in step.
  function newFile(kind, name, mime) {
    const f = {
      kind,
      name,
      requested: name,
      mime,
      chunks: 0,
      chunkSizes: [],
      size: 0,
      done: false,
      aborted: false,
      shared: false,
      transcoded: false,
      errors: [],
    };
    const parts = [];
    let joined = null;
    let padded = false;
    Object.defineProperty(f, 'bytes', {
      enumerable: true,
      // Joins the chunks on first reading and keeps the result until the next append. Joining at
      // each chunk would copy the whole file again and again.
      get() {
        if (!joined) {
          joined = new Uint8Array(f.size);
          let at = 0;
          for (const p of parts) {
            joined.set(p, at);
            at += p.length;
          }
        }
        return joined;
      },
    });
    // A chunk that is not a whole number of 3-byte groups ends in padding; the file is
    // then damaged as soon as another chunk follows it.
    f.append = (data) => {
      // Noted against the previous chunk when the next one arrives, and not thrown. If chunk 0 has
      // 4 bytes, its Base64 ends in padding; adding chunk 1 then records an error for chunk 0.
      // Padding in the last chunk is fine.
      if (padded) f.errors.push({ chunk: f.chunks - 1, error: 'NOT_MULTIPLE_OF_3' });
      const bytes = fromB64(data);
      if (!bytes) {
        // The refused chunk is noted and thrown, but not counted, so chunks, size and bytes still
        // describe what was accepted.
        f.errors.push({
          chunk: f.chunks,
          error: 'BAD_BASE64',
          length: typeof data === 'string' ? data.length : -1,
        });
        throw new Error('BAD_BASE64: chunk ' + f.chunks + ' is not standard Base64');
      }
      padded = data.endsWith('=');
      parts.push(bytes);
      joined = null;
      f.chunks += 1;
      f.chunkSizes.push(bytes.length);
      f.size += bytes.length;
    };
    // Hidden from listings and copies of the record, which then show only data.
    Object.defineProperty(f, 'append', { enumerable: false });
    sim.files.push(f);
    return f;
  }

  // ---------- plugin operations ----------

  function pickedRows() {
    // Returns ids, or whole uris if the test put some in pickIds. An empty pickIds list counts as
    // picking nothing; only without a list do the newest pickCount photos stand in.
    const ids = Array.isArray(sim.pickIds)
      ? sim.pickIds
      : album.slice(0, Number(opts.pickCount) || 0).map((r) => r.id);
    return ids;
  }

  function llmReply(o) {
    const a = sim.llmAnswer;
    // Tells the two kinds of request apart by the quoted word "people" in the prompt, so a change
    // to the app's wording there would also change which reply it gets.
    const verdictAsked = String(o.prompt || '').includes('"people"');
    // A test's function sees the full options and may return a promise, since llm awaits the
    // reply.
    if (typeof a === 'function') return a(o);
    if (typeof a === 'string') return a;
    if (a && typeof a === 'object') return (verdictAsked ? a.verdict : a.caption) ?? '';
    return verdictAsked ? VERDICT : CAPTION;
  }

  let lastLlmKey = null;

  const IMPL = {
    AlbumScanner: {
      async pick(o) {
        await albumPromise();
        const limit = Number(o.limit) > 0 ? Number(o.limit) : 60;
        // Entries that already look like a uri pass unchanged, so a test can hand the app one that
        // is not in the album; readUri then answers with ok false.
        const uris = pickedRows()
          .slice(0, limit)
          .map((id) => (typeof id === 'string' && id.includes('://') ? id : uriOf(id)));
        return { uris };
      },
      async readUri(o) {
        await albumPromise();
        const row = rowOfUri(o.uri);
        if (!row) return { ok: false, base64: '', ts: 0, labels: null };
        // The size and quality come from the app here, while scan uses the shell's own options.
        const bytes = await jpegOf(row, o.max ?? 1920, o.quality ?? 90);
        return { ok: true, base64: toB64(bytes), ts: row.ts, labels: labelsOut(row) };
      },
      async scan(o) {
        await albumPromise();
        const limit = Number(o.limit) > 0 ? Math.floor(Number(o.limit)) : 40;
        const offset = Math.max(0, Math.floor(Number(o.offset) || 0));
        // For these three filters 0 means not set. The times are compared in milliseconds, the
        // limits themselves are excluded, and undated photos drop out as soon as either time is
        // given.
        const sinceId = Number(o.sinceId) || 0;
        const before = Number(o.beforeTs) || 0;
        const after = Number(o.afterTs) || 0;
        const rows = album.filter(
          (r) =>
            (!sinceId || r.id > sinceId) &&
            (!before || (r.ms > 0 && r.ms < before)) &&
            (!after || (r.ms > 0 && r.ms > after)),
        );
        // Pages are counted over photos of any kind, before screenshots and messenger pictures are
        // skipped. A page of 40 with 5 of those returns 35 items but scanned 40, so the caller has
        // to advance its offset by scanned and not by the number of items.
        const walked = rows.slice(offset, offset + limit);
        const items = [];
        for (const r of walked) {
          if (r.kind !== 'camera') continue;
          const b64 = toB64(await jpegOf(r, opts.scanMax, opts.scanQuality));
          items.push({
            id: r.id,
            ts: r.ts,
            [opts.b64Key]: (opts.b64Prefix ? 'data:image/jpeg;base64,' : '') + b64,
            labels: labelsOut(r),
          });
        }
        // total counts the whole album, whatever the filters. maxId also covers the skipped kinds
        // and is 0 for an empty page.
        return {
          [opts.listKey]: items,
          scanned: walked.length,
          total: album.length,
          maxId: walked.reduce((m, r) => Math.max(m, r.id), 0),
        };
      },
      // Checks the key, then the model, then the image, and reports the first problem as a result
      // with ok false instead of rejecting.
      async llm(o) {
        lastLlmKey = o.key;
        if (!String(o.key || '').trim())
          return { ok: false, text: '', err: '401 令牌为空 (missing API key)' };
        if (sim.llmRejectModels.includes(o.model)) {
          return {
            ok: false,
            text: '',
            err: '{"error":{"code":"1211","message":"模型不存在，请检查模型代码。"}}',
          };
        }
        if (!fromB64(String(o.image || '')))
          return { ok: false, text: '', err: '1210 图片输入格式/解析错误' };
        const r = await llmReply(o);
        // An object from the test is passed on as the complete answer, so it can also describe a
        // failure; anything else becomes the text of a success.
        return r && typeof r === 'object' ? r : { ok: true, text: String(r), err: '' };
      },
    },
    FileSaver: {
      async beginDownload(o) {
        // Only one download can be open, so starting another gives up the one before it.
        if (download) download.aborted = true;
        // saveAs is the name the user types in the save screen, for the next file only
        const name = String(sim.saveAs || o.name || 'download');
        sim.saveAs = null;
        download = newFile('download', name, mimeOf(name));
        // Keeps the name the app asked for, which can differ from the typed one that the file now
        // has.
        download.requested = String(o.name ?? '');
        return {};
      },
      async writeDownloadChunk(o) {
        if (!download) throw new Error('NO_OPEN_FILE: beginDownload first');
        download.append(o.data);
        return {};
      },
      async endDownload() {
        if (!download) throw new Error('NO_OPEN_FILE: beginDownload first');
        const f = download;
        // Closed first, so a late chunk is refused with NO_OPEN_FILE instead of changing a
        // finished file.
        download = null;
        f.done = true;
        lastDownload = f;
        return { absPath: opts.noAbsPath ? '' : opts.downloadDir + f.name, name: f.name };
      },
      async abortDownload() {
        // With nothing open this simply succeeds, so the app may call it while cleaning up.
        if (download) download.aborted = true;
        download = null;
        return {};
      },
      async shareDownload() {
        if (!lastDownload) throw new Error('NO_FILE: nothing saved yet');
        lastDownload.shared = true;
        sim.shared.push({ kind: 'download', name: lastDownload.name, mime: lastDownload.mime, text: '' });
        return {};
      },
      async latestBackup() {
        // Nothing saved yet gives an empty object, not an error; the path is formed as in
        // endDownload.
        return lastDownload
          ? { name: lastDownload.name, absPath: opts.noAbsPath ? '' : opts.downloadDir + lastDownload.name }
          : {};
      },
      async beginMedia(o) {
        if (media) media.aborted = true;
        const name = String(o.name || 'media');
        // A type given by the app goes before the one derived from the name.
        media = newFile('media', name, String(o.mime || mimeOf(name)));
        return {};
      },
      async writeMediaChunk(o) {
        if (!media) throw new Error('NO_OPEN_FILE: beginMedia first');
        media.append(o.data);
        return {};
      },
      async transcodeMedia() {
        if (!media) throw new Error('NO_OPEN_FILE: beginMedia first');
        // Changes only the type and the name: clip.webm becomes clip.mp4 with the same bytes.
        // Media already marked as mp4 stays untouched and transcoded remains false.
        if (!media.mime.includes('mp4')) {
          media.transcoded = true;
          media.mime = 'video/mp4';
          media.name = media.name.replace(/\.[^./]*$/, '') + '.mp4';
        }
        return {};
      },
      async finishMediaAndShare(o) {
        if (!media) throw new Error('NO_OPEN_FILE: beginMedia first');
        const f = media;
        media = null;
        f.done = true;
        f.shared = true;
        f.text = String(o.text ?? '');
        sim.shared.push({ kind: 'media', name: f.name, mime: f.mime, text: f.text });
        return { ok: true };
      },
      async saveImageToGallery(o) {
        // The image comes whole in one call, without the begin and chunk steps, and bad Base64
        // gives ok false instead of an error.
        const bytes = fromB64(o.data);
        if (!bytes) return { ok: false };
        sim.gallery.push({
          name: String(o.name ?? ''),
          album: 'Tevaro',
          mime: 'image/jpeg',
          size: bytes.length,
          bytes,
        });
        return { ok: true };
      },
    },
    Camera: {
      async pickImages(o) {
        await albumPromise();
        const limit = Number(o.limit) > 0 ? Number(o.limit) : Infinity;
        const photos = [];
        for (const id of pickedRows().slice(0, limit)) {
          const row = typeof id === 'string' && id.includes('://') ? rowOfUri(id) : byId.get(Number(id));
          // Unknown ids are passed over, so the result can be shorter than the selection.
          if (!row) continue;
          const bytes = await jpegOf(row, opts.pickerMax, o.quality ?? 90);
          // The photo comes either as Base64 text or as a blob address the page can fetch, never
          // as both.
          if (opts.pickerBase64) photos.push({ base64String: toB64(bytes), format: 'jpeg' });
          else
            photos.push({
              webPath: URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' })),
              path: uriOf(row.id),
              format: 'jpeg',
            });
        }
        return { photos };
      },
    },
    Browser: {
      async open(o) {
        sim.opened.push(String(o.url ?? ''));
        return {};
      },
    },
  };

  // ---------- hooks the shell calls in the page ----------

  function back() {
    // Looked up at each press, because the page may install or replace its handler later. Without
    // one, nothing is recorded and undefined comes back.
    const f = win.__androidBack;
    if (typeof f !== 'function') return undefined;
    const note = (a) => {
      sim.backs.push(a);
      if (a === 'exit') sim.exits += 1;
      return a;
    };
    const a = f();
    // The handler may answer at once or with a promise; the answer is recorded when it is known,
    // and an 'exit' also counts in sim.exits.
    return a && typeof a.then === 'function' ? a.then(note) : note(a);
  }

  // Returns whether the page had such a hook, so a test can tell a missing hook from one that ran.
  function callHook(name) {
    const f = win[name];
    if (typeof f !== 'function') return false;
    f();
    return true;
  }

  // ---------- the bridge ----------

  const Plugins = {};
  for (const [plugin, ops] of Object.entries(IMPL)) {
    if (opts.withoutPlugins.includes(plugin)) continue;
    const handle = {};
    // Left-out plugins and methods are absent from the handles, so the app finds no function
    // there, as with an older shell.
    for (const method of Object.keys(ops)) {
      if (opts.withoutMethods.includes(plugin + '.' + method)) continue;
      handle[method] = (o) => invoke(plugin, method, o, 'plugin');
    }
    Plugins[plugin] = handle;
  }

  const bridge = {
    // The setting 'unknown' still reports android, but the bridge then has no isNativePlatform, so
    // the app must cope without it.
    getPlatform: () => (opts.native ? 'android' : 'web'),
    isPluginAvailable: (name) => Object.hasOwn(Plugins, name),
  };
  if (opts.native !== 'unknown') bridge.isNativePlatform = () => opts.native === true;
  if (!opts.withoutBridge.includes('registerPlugin')) bridge.registerPlugin = (name) => Plugins[name];
  if (!opts.withoutBridge.includes('Plugins')) bridge.Plugins = Plugins;
  if (!opts.withoutBridge.includes('nativePromise')) {
    // A missing plugin is refused here and leaves no record, while a missing method of a present
    // plugin goes through invoke and is recorded as failed.
    bridge.nativePromise = (plugin, method, options) =>
      Plugins[plugin]
        ? invoke(plugin, method, options, 'channel')
        : Promise.reject(new Error('UNIMPLEMENTED: ' + plugin));
  }
  win.Capacitor = bridge;
  // Starts loading the album at once without holding up the script; plugin calls that need photos
  // wait for the same promise.
  sim.ready = albumPromise();
})();
