// Shell options: set by the test (window.__simOpts) or by hand under `npm run sim`
// (localStorage.__simOpts), changeable at run time through `__sim.opts`.
import { win } from './global';
import type { DefaultedOpts, ShellOpts, SimOpts } from './types';

const DEFAULTS: DefaultedOpts = {
  native: true,
  latency: 0,
  pickCount: 6,
  scanMax: 720,
  scanQuality: 82,
  pickerMax: 1920,
  pickerBase64: false,
  listKey: 'photos',
  b64Key: 'base64',
  b64Prefix: false,
  labelsAs: 'asis',
  noAbsPath: false,
  downloadDir: '/storage/emulated/0/Download/',
  withoutPlugins: [],
  withoutMethods: [],
  withoutBridge: [],
};

export function readOpts(): SimOpts {
  let o: SimOpts = {};
  try {
    const raw = win.localStorage?.getItem('__simOpts');
    if (raw) o = JSON.parse(raw) || {};
  } catch {
    // storage may be closed to this page; plain defaults then
  }
  const given = win.__simOpts;
  return given && typeof given === 'object' ? { ...o, ...given } : o;
}

/** Fills the defaults in place: `__sim.opts` stays the object read above. */
export function withDefaults(opts: SimOpts): ShellOpts {
  const o = opts as Record<string, unknown>;
  const d = DEFAULTS as Record<string, unknown>;
  for (const k of Object.keys(d)) if (o[k] === undefined) o[k] = d[k];
  return opts as ShellOpts;
}
