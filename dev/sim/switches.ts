// Failure switches: `__sim.fail[method]` or `__sim.fail['Plugin.method']`.

import type { FailSwitch } from './types';

const CODES: Record<string, string> = {
  PERMISSION_DENIED: 'PERMISSION_DENIED: album access was refused',
  CANCELED: 'CANCELED: the user left the save screen',
};

/** The switch value this call meets, or null when the call goes through. */
export function takeSwitch(
  fail: Record<string, FailSwitch>,
  plugin: string,
  method: string,
): string | true | null {
  const sw = fail[plugin + '.' + method] ?? fail[method];
  if (sw == null || sw === false) return null;
  if (typeof sw !== 'object') return sw;
  sw.seen = (sw.seen || 0) + 1;
  const after = Number(sw.after) || 0;
  if (sw.seen <= after) return null;
  if (sw.times != null && sw.seen - after > Number(sw.times)) return null;
  return sw.value ?? 'error';
}

/** The answer (or failure) a switched call gives instead of its own. */
export function switched(value: string | true, plugin: string, method: string): unknown {
  if (value === 'hang') return new Promise(() => {});
  if (value === 'cancel') {
    if (method === 'pick') return { uris: [] };
    if (method === 'pickImages') return { photos: [] };
    throw new Error(CODES.CANCELED);
  }
  if (value === 'notok') {
    if (method === 'readUri') return { ok: false, base64: '', ts: 0, labels: null };
    return { ok: false, text: '', err: 'SIM_NOT_OK' };
  }
  if (value === 'error' || value === true) throw new Error('SIM_ERROR: ' + plugin + '.' + method + ' failed');
  throw new Error(CODES[value] || String(value));
}
