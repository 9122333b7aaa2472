// Browser.open, the external browser: only records the address.
import type { Sim } from './types';

export type OpenOptions = { url?: string };
export type Browser = { open(o: OpenOptions): Promise<Record<string, never>> };

export function browser(sim: Sim): Browser {
  return {
    async open(o) {
      sim.opened.push(String(o.url ?? ''));
      return {};
    },
  };
}
