// Makes the simulated shell (dev/sim/*.ts) into the one classic script that is
// injected before the app loads. Built in memory on first use, once per process, with
// the bundler Vite ships; nothing is written to disk and the app build never sees it.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const SIM_ENTRY = fileURLToPath(new URL('./sim/main.ts', import.meta.url));
const SIM_DIR = fileURLToPath(new URL('./sim/', import.meta.url));

let script: Promise<string> | null = null;

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    root: SIM_DIR,
    envDir: false,
    publicDir: false,
    logLevel: 'silent',
    plugins: [],
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      target: 'es2022',
      copyPublicDir: false,
      reportCompressedSize: false,
      // An init script runs as a plain script, not a module: one IIFE, no exports.
      lib: { entry: SIM_ENTRY, formats: ['iife'], name: 'tevaroSim', fileName: () => 'sim-shell.js' },
    },
  });
  const results = Array.isArray(out) ? out : [out];
  for (const r of results) {
    if (!('output' in r)) continue;
    const chunk = r.output.find((o) => o.type === 'chunk' && o.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('[sim] the shell bundle came out empty');
}

/** The injectable shell script. A failed build is not kept, so the next call tries again. */
export function simShellScript(): Promise<string> {
  if (!script) {
    script = bundle();
    script.catch(() => {
      script = null;
    });
  }
  return script;
}
