// What `window.__sim` records: emptied by `reset()`, cleaned for the call log.
import type { Sim } from './types';

/** Empties the records and turns every switch off. */
export function clearRecords(sim: Sim): void {
  sim.calls.length = 0;
  sim.files.length = 0;
  sim.gallery.length = 0;
  sim.opened.length = 0;
  sim.shared.length = 0;
  sim.backs.length = 0;
  sim.exits = 0;
  sim.fail = {};
  sim.delay = {};
  sim.pickIds = null;
  sim.saveAs = null;
  sim.llmAnswer = null;
  sim.llmRejectModels = [];
}

const B64ISH = /^(data:[^,]*,)?[A-Za-z0-9+/=\s]+$/;

// What a call record keeps of options and answers: Base64 text cut short, keys masked.
export function clean(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') {
    if (v.length > 96 && B64ISH.test(v.slice(0, 4096))) return v.slice(0, 24) + '…(' + v.length + ' chars)';
    return v.length > 4000 ? v.slice(0, 4000) + '…(' + v.length + ' chars)' : v;
  }
  if (!v || typeof v !== 'object' || depth > 4) return v;
  if (v instanceof Uint8Array) return '<' + v.length + ' bytes>';
  if (Array.isArray(v)) return v.map((x) => clean(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v))
    out[k] = k === 'key' && typeof x === 'string' ? '<key ' + x.length + ' chars>' : clean(x, depth + 1);
  return out;
}
