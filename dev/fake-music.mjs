// Stand-ins for the music services, on 127.0.0.1: a song search that answers
// like the iTunes Search service (a JSON object wrapped in a call of the
// request's callback), and a music host that serves real short MP3 files made
// by ffmpeg when it starts, with byte ranges, under the royalty-free library's
// path and under /preview/.
//
//   import { startFakeMusic } from '../dev/fake-music.mjs';
//   const fake = await startFakeMusic();
//   fake.answer = (q) => ({ results: [fake.song('晴天', '周杰伦', 'a')] });
//   fake.hold('/music/royalty-free/mp3-royaltyfree/Rainy%20Day.mp3'); ... fake.release(...)
//   ... fake.searches, fake.served ... await fake.close();
//
// By hand: `node dev/fake-music.mjs [port]` prints the addresses.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const LIB_PATH = '/music/royalty-free/mp3-royaltyfree/';

/** The tones the host serves: name → [seconds, frequency]. */
const TONES = { a: [6, 440], b: [6, 523], c: [6, 659], track: [8, 330] };

/**
 * An MP3 file of a sine tone made with ffmpeg (cached per process in the temp
 * folder). `seconds` long, mono, 64 kbit/s.
 */
export function makeTone(name, seconds, freq, ext = 'mp3') {
  const dir = join(tmpdir(), `tevaro-fake-music-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}-${seconds}s-${freq}.${ext}`);
  if (!existsSync(file)) {
    const codec = ext === 'wav' ? ['-c:a', 'pcm_s16le', '-ac', '2'] : ['-ac', '1', '-b:a', '64k'];
    const r = spawnSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${freq}:duration=${seconds}:sample_rate=44100`,
        ...codec,
        file,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    if (r.status !== 0)
      throw new Error(
        `ffmpeg failed (${r.error?.message || r.stderr?.toString() || r.status}); run scripts/setup.sh`,
      );
  }
  return readFileSync(file);
}

function wrap(callback, obj) {
  return `\n\n\n${callback}(${JSON.stringify(obj)});\n`;
}

/** Starts both services on one server. `port` 0 (default) picks a free one. */
export async function startFakeMusic(opts = {}) {
  const sockets = new Set();
  const held = new Map(); // path → waiting responses
  const holding = new Set();
  const files = new Map(); // path → bytes
  for (const [name, [s, f]] of Object.entries(TONES)) files.set(`/preview/${name}.mp3`, makeTone(name, s, f));

  const fake = {
    port: 0,
    origin: '',
    /** Every song search: term, callback, media, limit, answered ("json", "raw", "hang", status). */
    searches: [],
    /** Every file request: path and range. */
    served: [],
    /**
     * (query) → the answer: an object (wrapped in the callback), { raw, status?, type? }
     * taken as it is, { hang: true } (never answered), { delay, ...one of those }.
     */
    answer: opts.answer || (() => ({ resultCount: 0, results: [] })),
    /** A song result whose preview plays tone `tone` of this host. */
    song(trackName, artistName, tone) {
      return {
        wrapperType: 'track',
        kind: 'song',
        trackName,
        artistName,
        previewUrl: tone ? `${fake.origin}/preview/${tone}.mp3` : undefined,
        trackTimeMillis: 200000,
      };
    },
    /** Serves a catalogue file: `name` is the file name as in the catalogue. */
    addTrack(name, bytes) {
      files.set(LIB_PATH + encodeURIComponent(name), bytes);
    },
    /** Requests for `path` wait until `release(path)`. */
    hold(path) {
      holding.add(path);
    },
    release(path) {
      holding.delete(path);
      const waiting = held.get(path) || [];
      held.delete(path);
      for (const go of waiting) go();
    },
    /** Resolves once `n` song searches have arrived. */
    async waitSearches(n, ms = 10000) {
      const t0 = Date.now();
      while (fake.searches.length < n) {
        if (Date.now() - t0 > ms) throw new Error(`only ${fake.searches.length} searches`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };

  function cors(res) {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
  }

  async function search(res, url) {
    const q = Object.fromEntries(url.searchParams);
    const rec = {
      term: q.term,
      callback: q.callback,
      media: q.media,
      limit: q.limit,
      keys: [...url.searchParams.keys()],
    };
    fake.searches.push(rec);
    let a;
    try {
      a = await fake.answer(rec);
    } catch (e) {
      a = { status: 500, raw: String(e) };
    }
    if (a?.delay) await new Promise((r) => setTimeout(r, a.delay));
    if (a?.hang) {
      rec.answered = 'hang';
      return;
    }
    cors(res);
    if (a && typeof a.raw === 'string') {
      rec.answered = 'raw';
      res.writeHead(a.status || 200, { 'Content-Type': a.type || 'text/javascript; charset=utf-8' });
      res.end(a.raw);
      return;
    }
    rec.answered = 'json';
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
    res.end(wrap(q.callback, a || {}));
  }

  async function file(req, res, path) {
    const range = String(req.headers.range || '');
    fake.served.push({ path, range });
    if (holding.has(path)) {
      await new Promise((r) => held.set(path, [...(held.get(path) || []), r]));
      if (res.destroyed) return;
    }
    const bytes = files.get(path);
    cors(res);
    if (!bytes) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not here');
      return;
    }
    const m = /^bytes=(\d*)-(\d*)$/.exec(range);
    if (m && (m[1] || m[2])) {
      const start = m[1] ? Number(m[1]) : Math.max(0, bytes.length - Number(m[2]));
      const end = m[1] && m[2] ? Math.min(Number(m[2]), bytes.length - 1) : bytes.length - 1;
      if (start >= bytes.length || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` });
        res.end();
        return;
      }
      res.writeHead(206, {
        'Content-Type': 'audio/mpeg',
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${start}-${end}/${bytes.length}`,
        'Content-Length': String(end - start + 1),
      });
      res.end(bytes.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(bytes.length),
    });
    res.end(bytes);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      cors(res);
      res.setHeader('Access-Control-Allow-Headers', 'range');
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === '/search') void search(res, url);
    else void file(req, res, url.pathname);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port || 0, '127.0.0.1', ok);
  });
  fake.port = server.address().port;
  fake.origin = `http://127.0.0.1:${fake.port}`;
  return fake;
}

if (import.meta.url === pathToFileURL(process.argv[1] || '').href) {
  const fake = await startFakeMusic({ port: Number(process.argv[2]) || 0 });
  fake.answer = (q) => ({
    resultCount: 3,
    results: ['a', 'b', 'c'].map((t, i) => fake.song(`${q.term} ${i + 1}`, 'Fake Artist', t)),
  });
  console.log(`fake song search at ${fake.origin}/search, music files at ${fake.origin}/preview/a.mp3`);
}
