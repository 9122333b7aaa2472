// The one way features meet: named commands (one handler each, asked with
// `call`) and named events (any number of listeners, told with `emit`). A
// feature adds its own names to `AppCommands` / `AppEvents` next to its code
// (`declare module '../app/core'`), so callers are typed without importing it.
// The core imports no feature. The album (album.ts) lives here too: every
// feature reads and changes photos through `app.album`.

import { type Album, type AlbumChange, createAlbum } from './album';

/** Commands by name: each value is the handler's function type. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by each feature
export interface AppCommands {}

/** Events by name: each value is the payload type (`undefined` for none). */
export interface AppEvents {
  /** After every page switch, with the page now shown. */
  page: string;
  /** The app went to the background (screen off, another app, tab hidden). */
  background: undefined;
  /** The app came back to the foreground. */
  foreground: undefined;
  /** The start-up chain began (before the album is read). */
  start: undefined;
  /** The album was drawn for the first time after start-up (listeners awaited in turn). */
  drawn: undefined;
  /** The start-up chain finished its steps (listeners awaited in turn). */
  ready: undefined;
  /** Once after the changes of one task: which memories changed or went, and where the change came from. */
  'album:changed': AlbumChange;
}

type AnyFn = (...args: never[]) => unknown;
type CommandName = { [K in keyof AppCommands]: AppCommands[K] extends AnyFn ? K : never }[keyof AppCommands];
type Cmd<K extends CommandName> = AppCommands[K] extends AnyFn ? AppCommands[K] : never;
type Listener<K extends keyof AppEvents> = (payload: AppEvents[K]) => unknown;

export interface App {
  /** Sets the handler of a command; a second handler replaces the first. */
  handle<K extends CommandName>(name: K, fn: Cmd<K>): () => void;
  /** Runs a command; `undefined` when no feature handles it. */
  call<K extends CommandName>(name: K, ...args: Parameters<Cmd<K>>): ReturnType<Cmd<K>> | undefined;
  has(name: CommandName): boolean;
  on<K extends keyof AppEvents>(name: K, fn: Listener<K>): () => void;
  off<K extends keyof AppEvents>(name: K, fn: Listener<K>): void;
  /** Tells every listener; one failing listener never stops the others. */
  emit<K extends keyof AppEvents>(
    name: K,
    ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]
  ): void;
  /** Like `emit`, awaiting each listener in turn (start-up steps that must follow each other). */
  emitWait<K extends keyof AppEvents>(
    name: K,
    ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]
  ): Promise<void>;
  /** Names of the features installed so far. */
  readonly installed: ReadonlySet<string>;
  /** The memories and their photos; every change goes through it. */
  readonly album: Album;
}

/** A feature: does nothing when imported; `install` wires it into one app. */
export interface Feature {
  name: string;
  install(app: App): void;
}

export function createApp(): App {
  const commands = new Map<string, AnyFn>();
  const listeners = new Map<string, Listener<keyof AppEvents>[]>();
  const installed = new Set<string>();

  const list = (name: string) => {
    let l = listeners.get(name);
    if (!l) {
      l = [];
      listeners.set(name, l);
    }
    return l;
  };

  const app: App = {
    handle(name, fn) {
      commands.set(name as string, fn as AnyFn);
      return () => {
        if (commands.get(name as string) === fn) commands.delete(name as string);
      };
    },
    call(name, ...args) {
      const fn = commands.get(name as string) as ((...a: unknown[]) => unknown) | undefined;
      if (!fn) return undefined;
      return fn(...args) as never;
    },
    has(name) {
      return commands.has(name as string);
    },
    on(name, fn) {
      list(name).push(fn as Listener<keyof AppEvents>);
      return () => app.off(name, fn);
    },
    off(name, fn) {
      const l = listeners.get(name);
      if (!l) return;
      const i = l.indexOf(fn as Listener<keyof AppEvents>);
      if (i >= 0) l.splice(i, 1);
    },
    emit(name, ...payload) {
      for (const fn of [...(listeners.get(name) || [])]) {
        try {
          const r = fn(payload[0] as never);
          if (r instanceof Promise) r.catch((e) => console.warn(`[app] ${String(name)} listener failed`, e));
        } catch (e) {
          console.warn(`[app] ${String(name)} listener failed`, e);
        }
      }
    },
    async emitWait(name, ...payload) {
      for (const fn of [...(listeners.get(name) || [])]) {
        try {
          await fn(payload[0] as never);
        } catch (e) {
          console.warn(`[app] ${String(name)} step failed`, e);
        }
      }
    },
    installed,
    album: createAlbum((change) => app.emit('album:changed', change)),
  };
  return app;
}

/**
 * Installs features in order, each at most once. A feature that fails to
 * install is left out; the others go on.
 */
export function installFeatures(app: App, features: readonly Feature[]): void {
  const names = app.installed as Set<string>;
  for (const f of features) {
    if (names.has(f.name)) continue;
    try {
      f.install(app);
      names.add(f.name);
    } catch (e) {
      console.warn(`[app] feature ${f.name} failed to install`, e);
    }
  }
}
