// Loads one benchmark module and collects its rows for scripts/bench.mjs.
export interface BenchRow {
  name: string;
  ours: number;
  base: number;
  unit: string;
  baseName?: string;
  goal?: string;
}

declare global {
  interface Window {
    /**
     * Stays unset until the run settles, so its presence marks the end; error appears only when
     * loading or running the module threw.
     */
    __benchDone?: { rows: BenchRow[]; error?: string };
  }
}

const rows: BenchRow[] = [];
const mod = new URLSearchParams(location.search).get('m') || '';
try {
  const m = (await import(/* @vite-ignore */ mod)) as {
    run: (report: (r: BenchRow) => void) => Promise<void>;
  };
  await m.run((r) => {
    rows.push(r);
  });
  window.__benchDone = { rows };
} catch (e) {
  // Rows reported before the throw go out too, so a late failure keeps earlier figures.
  window.__benchDone = { rows, error: String((e as Error)?.stack || e) };
}
