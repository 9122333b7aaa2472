// The page's global object as the shell sees it: what it installs there, and the hooks
// the app leaves there for the shell to call.
import type { Bridge } from './bridge';
import type { Sim, SimOpts } from './types';

export type ShellGlobal = {
  __sim?: Sim;
  __simOpts?: SimOpts;
  Capacitor?: Bridge;
  __androidBack?: unknown;
  __appHide?: unknown;
  __appShow?: unknown;
  localStorage?: Storage;
};

export const win = globalThis as unknown as ShellGlobal;
