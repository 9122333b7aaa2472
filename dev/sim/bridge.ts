// `window.Capacitor`, the hybrid-app bridge: a handle per plugin, the `Plugins` table
// and the raw call channel, each of which a test can leave out.
import type { Channel, PluginTable } from './channel';
import type { ShellOpts } from './types';

export type PluginHandle = Record<string, (options?: unknown) => Promise<unknown>>;

export type Bridge = {
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
  isNativePlatform?: () => boolean;
  registerPlugin?: (name: string) => PluginHandle | undefined;
  Plugins?: Record<string, PluginHandle>;
  nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>;
};

export function createBridge(opts: ShellOpts, impl: PluginTable, channel: Channel): Bridge {
  // Left-out plugins and operations are settled once, as a shell build would have them.
  const Plugins: Record<string, PluginHandle> = {};
  for (const [plugin, ops] of Object.entries(impl)) {
    if (opts.withoutPlugins.includes(plugin)) continue;
    const handle: PluginHandle = {};
    for (const method of Object.keys(ops)) {
      if (opts.withoutMethods.includes(plugin + '.' + method)) continue;
      handle[method] = (o) => channel.invoke(plugin, method, o, 'plugin');
    }
    Plugins[plugin] = handle;
  }

  const bridge: Bridge = {
    getPlatform: () => (opts.native ? 'android' : 'web'),
    isPluginAvailable: (name) => Object.hasOwn(Plugins, name),
  };
  if (opts.native !== 'unknown') bridge.isNativePlatform = () => opts.native === true;
  if (!opts.withoutBridge.includes('registerPlugin')) bridge.registerPlugin = (name) => Plugins[name];
  if (!opts.withoutBridge.includes('Plugins')) bridge.Plugins = Plugins;
  if (!opts.withoutBridge.includes('nativePromise')) {
    bridge.nativePromise = (plugin, method, options) =>
      Plugins[plugin]
        ? channel.invoke(plugin, method, options, 'channel')
        : Promise.reject(new Error('UNIMPLEMENTED: ' + plugin));
  }
  return bridge;
}
