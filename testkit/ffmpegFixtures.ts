// Node-only test helpers: media files made by ffmpeg at test time (cached in the
// git-ignored .cache/ folder), and the views of ffprobe and mediabunny, readers we
// did not write, of a file.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';

const DIR = resolve('.cache/mediaFixtures');

function has(tool: string): boolean {
  return spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0;
}

/** scripts/setup.sh installs Debian's ffmpeg when it runs as root; elsewhere it may be missing. */
export const HAVE_FFMPEG = has('ffmpeg') && has('ffprobe');
export const NO_FFMPEG_REASON = 'needs ffmpeg and ffprobe (Debian package ffmpeg), which are not installed';

/** A temporary path in the fixture folder. */
export function scratch(name: string): string {
  mkdirSync(DIR, { recursive: true });
  return join(DIR, `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}-${name}`);
}

/**
 * The file `name` made by `ffmpeg <args> <file>` (args as one blank-separated text),
 * made once and then reused. Written under a temporary name first, so parallel test
 * workers never see half a file. A new recipe needs a new name.
 */
export function ffmpegFixture(name: string, args: string): string {
  mkdirSync(DIR, { recursive: true });
  const out = join(DIR, name);
  if (existsSync(out)) return out;
  const ext = name.slice(name.lastIndexOf('.'));
  const tmp = scratch(`tmp${ext}`);
  execFileSync('ffmpeg', ['-y', '-v', 'error', ...args.trim().split(/\s+/), tmp], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  renameSync(tmp, out);
  return out;
}

/** Writes `bytes` to a fresh scratch file and returns its path. */
export function writeScratch(name: string, bytes: Uint8Array): string {
  const p = scratch(name);
  writeFileSync(p, bytes);
  return p;
}

export function ffprobe(file: string, args: string[]): Record<string, unknown> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-of', 'json', ...args, file], {
    maxBuffer: 64 << 20,
  });
  return JSON.parse(out.toString());
}

export interface ProbePacket {
  /** ms */
  pts: number;
  key: boolean;
  size: number;
}

/** The video packets of a file as ffprobe lists them, in file order. */
export function probeVideoPackets(file: string): ProbePacket[] {
  const j = ffprobe(file, [
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=pts_time,flags,size',
    '-show_packets',
  ]);
  const packets = (j.packets ?? []) as { pts_time: string; flags: string; size: string }[];
  return packets.map((p) => ({
    pts: Math.round(Number(p.pts_time) * 1000),
    key: p.flags.includes('K'),
    size: Number(p.size),
  }));
}

export interface ProbeStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  nb_frames?: string;
  nb_read_frames?: string;
  duration?: string;
  time_base?: string;
}

export function probeStreams(file: string, countFrames = false): ProbeStream[] {
  const j = ffprobe(file, [...(countFrames ? ['-count_frames'] : []), '-show_streams']);
  return (j.streams ?? []) as ProbeStream[];
}

/**
 * Decodes the whole file with ffmpeg; returns its complaints (empty when clean). Frames
 * pass through at their own times: recordings are not evenly spaced, and ffmpeg's
 * default 1/30 s output clock would complain about two frames in one slot.
 */
export function ffmpegDecodeErrors(file: string): string {
  const args = [
    '-v',
    'error',
    '-xerror',
    '-i',
    file,
    '-fps_mode',
    'passthrough',
    '-enc_time_base',
    '-1',
    '-f',
    'null',
    '-',
  ];
  const r = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  return (r.status === 0 ? '' : `exit ${r.status} `) + (r.stderr || '');
}

export interface Packets {
  video: {
    samples: { data: Uint8Array; pts: number; key: boolean }[];
    config: Uint8Array;
    w: number;
    h: number;
  } | null;
  audio: {
    chunks: { data: Uint8Array; pts: number }[];
    sampleRate: number;
    channels: number;
    config: Uint8Array | null;
  } | null;
}

/** The first video and audio track's packets (times in µs) and codec records, read by mediabunny. */
export async function mediabunnyPackets(fileOrBytes: string | Uint8Array): Promise<Packets> {
  const bytes = typeof fileOrBytes === 'string' ? readFileSync(fileOrBytes) : fileOrBytes;
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const out: Packets = { video: null, audio: null };
  const v = await input.getPrimaryVideoTrack();
  if (v) {
    const samples: NonNullable<Packets['video']>['samples'] = [];
    for await (const p of new EncodedPacketSink(v).packets())
      samples.push({ data: p.data.slice(), pts: Math.round(p.timestamp * 1e6), key: p.type === 'key' });
    const cfg = await v.getDecoderConfig();
    out.video = { samples, config: cfg?.description as Uint8Array, w: v.codedWidth, h: v.codedHeight };
  }
  const a = await input.getPrimaryAudioTrack();
  if (a) {
    const chunks: NonNullable<Packets['audio']>['chunks'] = [];
    for await (const p of new EncodedPacketSink(a).packets())
      chunks.push({ data: p.data.slice(), pts: Math.round(p.timestamp * 1e6) });
    const cfg = await a.getDecoderConfig();
    const config = (cfg?.description as Uint8Array | undefined) ?? null;
    out.audio = { chunks, sampleRate: a.sampleRate, channels: a.numberOfChannels, config };
  }
  return out;
}
