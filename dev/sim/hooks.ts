// What the phone does to the page: the back key and the app going to the background
// and back, through the hooks the app leaves on window.
import { win } from './global';
import type { Sim } from './types';

/** Calls `__androidBack`, notes its answer ("stay" / "exit") and gives it back. */
export function pressBack(sim: Sim): unknown {
  const f = win.__androidBack;
  if (typeof f !== 'function') return undefined;
  const note = (a: unknown) => {
    sim.backs.push(a);
    if (a === 'exit') sim.exits += 1;
    return a;
  };
  const a: unknown = f();
  const later = a as PromiseLike<unknown> | null | undefined;
  return later && typeof later.then === 'function' ? later.then(note) : note(a);
}

export function callHook(name: '__appHide' | '__appShow'): boolean {
  const f = win[name];
  if (typeof f !== 'function') return false;
  f();
  return true;
}
