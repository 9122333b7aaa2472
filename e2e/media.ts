// Helpers for the video container browser tests: recordings made by Chromium's own
// MediaRecorder, bytes moved between the page and Node, files served to the page.
import type { Page } from '@playwright/test';

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const unb64 = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'base64'));

/** Serves `bytes` to the page at /__media/<name>. */
export async function serve(page: Page, name: string, bytes: Uint8Array, type = 'application/octet-stream') {
  await page.route(`**/__media/${name}`, (route) =>
    route.fulfill({ status: 200, body: Buffer.from(bytes), headers: { 'content-type': type } }),
  );
}

export interface Recording {
  mime: string;
  bytes: Uint8Array;
}

/**
 * Records a moving canvas (and, with `audio`, a tone) for `ms` with MediaRecorder,
 * the way the reel video is recorded on phones that cannot record MP4.
 */
export async function recordWebm(
  page: Page,
  opts: { mime: string; w: number; h: number; ms: number; audio?: boolean; bitrate?: number },
): Promise<Recording> {
  const out = await page.evaluate(async (o) => {
    const c = document.createElement('canvas');
    c.width = o.w;
    c.height = o.h;
    const g = c.getContext('2d')!;
    let n = 0;
    const draw = () => {
      const t = n++;
      const hue = (t * 7) % 360;
      g.fillStyle = `hsl(${hue},60%,45%)`;
      g.fillRect(0, 0, o.w, o.h);
      g.fillStyle = '#fff';
      for (let i = 0; i < 12; i++) {
        const x = ((t * (3 + i) + i * 97) % (o.w + 80)) - 40;
        const y = (i * o.h) / 12;
        g.fillRect(x, y, 40 + i * 3, o.h / 20);
      }
      g.font = `${Math.round(o.h / 6)}px sans-serif`;
      g.fillText(String(t), o.w / 3, o.h / 2);
    };
    draw();
    const stream = c.captureStream(30);
    let actx: AudioContext | null = null;
    if (o.audio) {
      actx = new AudioContext();
      const osc = actx.createOscillator();
      const dest = actx.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      for (const t of dest.stream.getAudioTracks()) stream.addTrack(t);
    }
    const rec = new MediaRecorder(stream, { mimeType: o.mime, videoBitsPerSecond: o.bitrate ?? 2_000_000 });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => {
      if (e.data.size) parts.push(e.data);
    };
    const stopped = new Promise((r) => {
      rec.onstop = r;
    });
    const timer = setInterval(draw, 1000 / 30);
    rec.start(500);
    await new Promise((r) => setTimeout(r, o.ms));
    rec.stop();
    await stopped;
    clearInterval(timer);
    for (const t of stream.getTracks()) t.stop();
    await actx?.close();
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { mime: rec.mimeType, b64: btoa(bin) };
  }, opts);
  return { mime: out.mime, bytes: unb64(out.b64) };
}

/** The EBML header is followed by a Segment whose size is the eight-byte "unknown". */
export function segmentSizeUnknown(webm: Uint8Array): boolean {
  // EBML header: 4-byte ID, one-byte size (recorders write a short header).
  const headerLen = 4 + 1 + (webm[4] & 0x7f);
  const seg = webm.subarray(headerLen, headerLen + 12);
  return (
    seg[0] === 0x18 &&
    seg[1] === 0x53 &&
    seg[2] === 0x80 &&
    seg[3] === 0x67 &&
    seg[4] === 0x01 &&
    seg.subarray(5, 12).every((v) => v === 0xff)
  );
}

/** Page-side: base64 of a byte array (for results going back to Node). */
export const PAGE_HELPERS = `
window.__b64 = (bytes) => {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
};
window.__unb64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
`;

export interface PageHelpers {
  __b64: (bytes: Uint8Array) => string;
  __unb64: (s: string) => Uint8Array;
}
