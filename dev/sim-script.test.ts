/*
 * Runs the built shell script inside bare node:vm contexts and looks at what it leaves on their
 * global object. A test builds the text with simShellScript, makes a global with page, runs the
 * script in it and reads __sim and Capacitor back. The script text is shared between tests, but a
 * new global is made for each case that runs it.
 */
import { runInNewContext, Script } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { simShellScript } from './sim-script';

type Page = Record<string, unknown> & {
  __sim?: { calls: Array<{ method: string; ok?: boolean }>; opened: string[]; reset(): void };
  Capacitor?: {
    getPlatform(): string;
    Plugins?: Record<string, Record<string, (o?: unknown) => Promise<unknown>>>;
  };
};

const ALBUM = [{ id: 7, ts: 1712369551001, kind: 'camera', motif: 'sea', w: 400, h: 300, labels: null }];

// A bare global with what the shell touches before any picture is drawn.
function page(opts: Record<string, unknown>): Page {
  // A new vm context has the language's own globals but no timers, console or Base64 functions, so
  // the host's are handed in.
  return { __simOpts: opts, setTimeout, console, atob, btoa };
}

describe('the injected shell script', () => {
  it('is one classic script, not a module', async () => {
    const js = await simShellScript();
    expect(() => new Script(js)).not.toThrow();
    expect(js).not.toMatch(/^\s*(import|export)\s/m);
    // toBe compares strings by value, so the second call has to give the same text.
    expect(await simShellScript()).toBe(js);
  });

  it('installs the bridge and the records once, however often it is injected', async () => {
    const js = await simShellScript();
    const g = page({ album: ALBUM });
    runInNewContext(js, g);
    const first = g.__sim;
    // Running again in the same context is what a second injection does; the records object must
    // stay the very same one.
    runInNewContext(js, g);
    expect(g.__sim).toBe(first);
    expect(g.Capacitor?.getPlatform()).toBe('android');
    expect(Object.keys(g.Capacitor?.Plugins ?? {})).toEqual([
      'AlbumScanner',
      'FileSaver',
      'Camera',
      'Browser',
    ]);
    await g.Capacitor?.Plugins?.Browser.open({ url: 'https://example.com/' });
    expect(g.__sim?.opened).toEqual(['https://example.com/']);
    expect(g.__sim?.calls.map((c) => [c.method, c.ok])).toEqual([['open', true]]);
  });

  it('installs nothing with noShell', async () => {
    const g = page({ noShell: true });
    runInNewContext(await simShellScript(), g);
    expect(g.__sim).toBeUndefined();
    expect(g.Capacitor).toBeUndefined();
  });
});
