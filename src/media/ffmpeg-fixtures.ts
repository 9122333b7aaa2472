// Node-only test helpers: media files made by ffmpeg at test time (cached in the
// git-ignored .cache/ folder) and ffprobe's view of a file, as readers we did not write.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const DIR = resolve('.cache/media-fixtures');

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
 * The file `name` made by `ffmpeg <args> <file>`, made once and then reused. Written
 * under a temporary name first, so parallel test workers never see half a file.
 */
export function ffmpegFixture(name: string, args: string[]): string {
  mkdirSync(DIR, { recursive: true });
  const out = join(DIR, name);
  if (existsSync(out)) return out;
  const ext = name.slice(name.lastIndexOf('.'));
  const tmp = scratch(`tmp${ext}`);
  execFileSync('ffmpeg', ['-y', '-v', 'error', ...args, tmp], { stdio: ['ignore', 'ignore', 'pipe'] });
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
