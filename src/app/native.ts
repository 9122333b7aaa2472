// Access to the phone shell's plugins. Without the shell every lookup gives
// nothing and callers take their browser paths.

// biome-ignore lint/suspicious/noExplicitAny: plugin handles are untyped by nature
export type PluginHandle = Record<string, (opts?: any) => Promise<any>>;

/**
 * Each member is optional because shells differ in what they offer, so callers test for a member
 * before using it.
 */
interface Bridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  registerPlugin?: (name: string) => unknown;
  Plugins?: Record<string, unknown>;
  nativePromise?: (plugin: string, method: string, options: unknown) => Promise<unknown>;
}

declare global {
  interface Window {
    Capacitor?: Bridge;
  }
}

const BRIDGE_NAME = 'Capacitor';

function bridge(): Bridge | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.Capacitor;
  } catch {
    return undefined;
  }
}

/**
 * The only methods on a handle built over `nativePromise`. An operation missing here is undefined
 * on such a handle, and since `get` and `set` are not listed, the credential store does not take
 * it for secure storage.
 */
const DOWNLOAD_OPS = [
  'beginDownload',
  'writeDownloadChunk',
  'endDownload',
  'shareDownload',
  'latestBackup',
  'abortDownload',
];

/**
 * Tries three routes in order: `registerPlugin`, the `Plugins` table, then a handle built by hand.
 * A route that throws or gives nothing falls through to the next.
 */
export function getPlugin(name: string): PluginHandle | undefined {
  const cap = bridge();
  if (!cap) return undefined;
  try {
    const h = cap.registerPlugin?.(name);
    if (h) return h as PluginHandle;
  } catch {}
  try {
    const h = cap.Plugins?.[name];
    if (h) return h as PluginHandle;
  } catch {}
  try {
    if (typeof cap.nativePromise === 'function') {
      const call = cap.nativePromise.bind(cap);
      const handle: PluginHandle = {};
      // Missing options become an empty object, so the bridge is handed an object even when the
      // caller passes none.
      for (const op of DOWNLOAD_OPS) handle[op] = (opts) => call(name, op, opts || {}) as Promise<unknown>;
      return handle;
    }
  } catch {}
  return undefined;
}

export function isNative(): boolean {
  try {
    return !!bridge()?.isNativePlatform?.();
  } catch {
    return false;
  }
}

/**
 * A short text for showing to the user. A failing platform check turns into "?" and leaves the
 * rest of the text intact.
 */
export function diagInfo(): string {
  try {
    const cap = bridge();
    if (!cap) return `（诊断：${BRIDGE_NAME}=未注入）`;
    let nat: string;
    try {
      nat = typeof cap.isNativePlatform === 'function' ? String(!!cap.isNativePlatform()) : '?';
    } catch {
      nat = '?';
    }
    return `（诊断：${BRIDGE_NAME}=有 · 原生环境=${nat} · FileSaver可用=${!!getPlugin('FileSaver')}）`;
  } catch {
    return '';
  }
}
