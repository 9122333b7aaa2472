// The one way every plugin call goes, by handle or by the raw channel: recorded,
// delayed, checked against the switches, then answered.
import { clean } from './records';
import { switched, takeSwitch } from './switches';
import type { ShellOpts, Sim, SimCall } from './types';

/** A plugin operation. Options come from the page unchecked, so each one coerces its own fields. */
export type Operation = (options: never) => unknown;
export type PluginTable = Record<string, Record<string, Operation>>;

export type Channel = {
  invoke(plugin: string, method: string, options: unknown, via: SimCall['via']): Promise<unknown>;
};

const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export function channel(sim: Sim, opts: ShellOpts, impl: PluginTable): Channel {
  function has(plugin: string, method: string): boolean {
    return !opts.withoutPlugins.includes(plugin) && !opts.withoutMethods.includes(plugin + '.' + method);
  }

  async function invoke(plugin: string, method: string, options: unknown, via: SimCall['via']) {
    const o = options && typeof options === 'object' ? options : {};
    const rec: SimCall = { plugin, method, options: clean(o), via, at: Date.now() };
    sim.calls.push(rec);
    try {
      const ms = Number(sim.delay[plugin + '.' + method] ?? sim.delay[method] ?? opts.latency) || 0;
      await wait(ms);
      const op = impl[plugin]?.[method];
      if (!op || !has(plugin, method)) throw new Error('UNIMPLEMENTED: ' + plugin + '.' + method);
      const sw = takeSwitch(sim.fail, plugin, method);
      const out = sw != null ? await switched(sw, plugin, method) : await (op as (o: object) => unknown)(o);
      rec.ok = true;
      rec.result = clean(out);
      return out;
    } catch (err) {
      rec.ok = false;
      rec.error = String((err as { message?: unknown } | null | undefined)?.message || err);
      throw err instanceof Error ? err : new Error(rec.error);
    }
  }

  return { invoke };
}
