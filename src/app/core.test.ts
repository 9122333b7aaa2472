/*
 * Runs the app core through its three jobs, with a fresh `createApp()` in each test so that no
 * handler, listener or installed name carries over. Commands are checked for their single
 * replaceable handler, events for listener order and for failures staying with the listener that
 * caused them, and installing for order and once-only wiring. Tests that provoke failures mute
 * `console.warn` with a spy and restore it as their last step.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, type Feature, installFeatures } from './core';

/**
 * Merging into the core's interfaces is what lets the calls below type-check. It adds nothing at
 * run time, so `has` stays false until `handle` runs.
 */
declare module './core' {
  interface AppCommands {
    'test.add': (a: number, b: number) => number;
  }
  interface AppEvents {
    'test:seen': string;
  }
}

describe('commands', () => {
  it('run through their one handler; none gives undefined; a later handler replaces it', () => {
    const app = createApp();
    expect(app.has('test.add')).toBe(false);
    expect(app.call('test.add', 1, 2)).toBeUndefined();
    const off = app.handle('test.add', (a, b) => a + b);
    expect(app.call('test.add', 1, 2)).toBe(3);
    app.handle('test.add', (a, b) => a * b);
    expect(app.call('test.add', 3, 4)).toBe(12);
    // the first handler's release no longer removes the second
    off();
    expect(app.has('test.add')).toBe(true);
  });
});

describe('events', () => {
  it('reach every listener in order; a throwing or rejecting one stops none of the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = createApp();
    const seen: string[] = [];
    app.on('test:seen', (v) => seen.push(`a${v}`));
    app.on('test:seen', () => {
      throw new Error('broken listener');
    });
    app.on('test:seen', async () => {
      throw new Error('broken async listener');
    });
    const off = app.on('test:seen', (v) => seen.push(`b${v}`));
    app.emit('test:seen', '1');
    off();
    app.emit('test:seen', '2');
    // `emit` returns without waiting for async listeners. Their rejections are logged in
    // microtasks already queued by now, so one turn is enough before counting.
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'b1', 'a2']);
    // Two emits times two broken listeners, one throwing and one rejecting.
    expect(warn).toHaveBeenCalledTimes(4);
    warn.mockRestore();
  });

  it('emitWait awaits each listener before the next', async () => {
    const app = createApp();
    const seen: string[] = [];
    app.on('ready', async () => {
      await new Promise((r) => setTimeout(r, 5));
      seen.push('slow');
    });
    app.on('ready', () => {
      seen.push('next');
    });
    await app.emitWait('ready');
    expect(seen).toEqual(['slow', 'next']);
  });
});

describe('installing features', () => {
  it('installs each once, in order, and leaves out one that fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = createApp();
    const order: string[] = [];
    const f = (name: string, fail = false): Feature => ({
      name,
      install: () => {
        order.push(name);
        if (fail) throw new Error('install failed');
      },
    });
    const a = f('a');
    // `broken` records its name before throwing, so it shows in `order` but not in `installed`.
    // The trailing `a` is skipped by name.
    installFeatures(app, [a, f('broken', true), f('b'), a]);
    installFeatures(app, [a]);
    expect(order).toEqual(['a', 'broken', 'b']);
    expect([...app.installed]).toEqual(['a', 'b']);
    warn.mockRestore();
  });
});
