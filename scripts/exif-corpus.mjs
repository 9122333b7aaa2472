// Checks the EXIF capture-time reader against exiftool over folders of real camera
// JPEGs and prints every file where the two disagree, with the likely reason.
//   node scripts/exif-corpus.mjs [folder ...]
// Default folders: ../shared/corpus/camera and ../shared/corpus/ianare. Skips (exit 0)
// when no folder exists or exiftool is not installed. The photos are only read.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/**
 * Relative folders are resolved from the project root, not the current directory. Missing ones are
 * dropped silently, and the run is skipped only when none is left.
 */
const folders = (args.length ? args : ['../shared/corpus/camera', '../shared/corpus/ianare'])
  .map((d) => resolve(root, d))
  .filter((d) => existsSync(d));
if (!folders.length) {
  console.log('exif-corpus: no photo folder found, skipped');
  process.exit(0);
}
// If the program cannot be started, status is null, so this test covers a missing exiftool as well
// as a failing one.
if (spawnSync('exiftool', ['-ver'], { encoding: 'utf8' }).status !== 0) {
  console.log('exif-corpus: exiftool not installed, skipped');
  process.exit(0);
}

function jpegsUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) out.push(...jpegsUnder(p));
    else if (/\.jpe?g$/i.test(name)) out.push(p);
  }
  return out;
}
const files = folders.flatMap(jpegsUnder).sort();

// exiftool's view: the Exif IFD's DateTimeOriginal, unformatted text.
const tool = spawnSync(
  'exiftool',
  ['-j', '-q', '-q', '-m', '-charset', 'filename=utf8', '-ExifIFD:DateTimeOriginal', '-@', '-'],
  { input: files.join('\n'), encoding: 'utf8', maxBuffer: 1 << 28 },
);
/**
 * Keyed by absolute path, the same form as the entries of `files`, so the two can be matched. Null
 * means that exiftool read the file but found no such tag.
 */
const toolDate = new Map();
try {
  for (const row of JSON.parse(tool.stdout || '[]')) {
    toolDate.set(resolve(row.SourceFile), row.DateTimeOriginal == null ? null : String(row.DateTimeOriginal));
  }
} catch (e) {
  console.error('exif-corpus: could not read exiftool output:', e.message);
  process.exit(1);
}

// The reader is TypeScript: load it through Vite, as the app's build would.
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
/**
 * Declared outside the try because it is used after the server is closed.
 */
let readExifDate;
try {
  ({ readExifDate } = await server.ssrLoadModule('/src/import/exif.ts'));
} finally {
  await server.close();
}

const pad = (n, w = 2) => String(n).padStart(w, '0');
/**
 * Writes local time in EXIF's own layout, such as 2024:02:29 08:05:00, so the result can be
 * compared with exiftool's text as a plain string.
 */
function fmt(ms) {
  if (ms === null) return null;
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}:${pad(d.getMonth() + 1)}:${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
const SHAPE = /(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

function reason(ours, theirs) {
  if (theirs === null) return 'exiftool finds no Exif-IFD DateTimeOriginal, the reader does';
  const m = SHAPE.exec(theirs);
  if (ours === null) {
    if (!m) return 'exiftool text is not a date (blank or other shape): both mean no time';
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    // Day 0 of the following month is the last day of month `mo`. The year 2000 gives February 29
    // days, and leapOk then applies the real year: 29 February passes for 2024 but not for 1900.
    const days = new Date(Date.UTC(2000, mo, 0)).getUTCDate();
    const leapOk = mo !== 2 || d < 29 || y % 400 === 0 || (y % 4 === 0 && y % 100 !== 0);
    if (!y || mo < 1 || mo > 12 || d < 1 || d > days || !leapOk || h > 23 || mi > 59 || s > 59) {
      return 'impossible date, rejected by the reader (file time is used)';
    }
    return 'reader gives no time although the text is a valid date';
  }
  if (m && m[0] === ours) return 'same date inside a longer text';
  return 'different dates';
}

let same = 0;
const diffs = [];
for (const f of files) {
  let ours = null;
  try {
    const b = readFileSync(f);
    // A Buffer can be a view into a larger ArrayBuffer, so the offset and length are needed to
    // read this file's bytes only.
    ours = fmt(readExifDate(new DataView(b.buffer, b.byteOffset, b.byteLength)));
  } catch (e) {
    // The error becomes text that matches no date, so the file is listed as a difference and the
    // run goes on.
    ours = `error ${e.message}`;
  }
  const theirs = toolDate.has(f) ? toolDate.get(f) : null;
  // Two nulls agree. A blank tag trims to an empty string, which is not null, so it is listed,
  // with a reason saying that both mean no time.
  if (ours === (theirs === null ? null : theirs.trim())) same++;
  else diffs.push({ file: relative(root, f), ours, theirs, why: reason(ours, theirs) });
}

console.log(`exif-corpus: ${files.length} JPEGs, ${same} agree, ${diffs.length} differ`);
for (const d of diffs) {
  console.log(
    `${d.file}\n    reader: ${d.ours ?? '(none)'} | exiftool: ${JSON.stringify(d.theirs)} | ${d.why}`,
  );
}
