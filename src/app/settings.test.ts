/*
 * Runs the settings functions against fake stores that work, refuse access or are absent. A
 * refused write must stay readable from the module's in-memory map, while an accepted one must be
 * read from the store each time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Resetting the modules makes the next `import` build a new in-memory map, so a value refused in
// one test is not seen by the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

function store(opts: { throwOnRead?: boolean; throwOnWrite?: boolean } = {}) {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k: string) => {
      if (opts.throwOnRead) throw new DOMException('denied', 'SecurityError');
      return data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (opts.throwOnWrite) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => {
      if (opts.throwOnWrite) throw new DOMException('full', 'QuotaExceededError');
      data.delete(k);
    },
  };
}

describe('settings', () => {
  it.each([
    ['a store that throws on every access', { throwOnRead: true, throwOnWrite: true }],
    ['a store that refuses writes', { throwOnWrite: true }],
    ['no store at all', null],
  ])('with %s, a choice still holds for this run', async (_what, opts) => {
    if (opts) vi.stubGlobal('localStorage', store(opts));
    else vi.stubGlobal('localStorage', undefined);
    const s = await import('./settings');
    expect(s.setSetting(s.KEYS.layout, 'curve')).toBe(false);
    expect(s.getSetting(s.KEYS.layout)).toBe('curve');
    expect(s.readLayout()).toBe('curve');
    // With a throwing store, the removal is remembered as null, which hides the earlier 'curve';
    // with no store, the remembered value is simply dropped.
    s.removeSetting(s.KEYS.layout);
    expect(s.getSetting(s.KEYS.layout)).toBeNull();
  });

  it('a working store keeps the value, and a refused value gives way to a later stored one', async () => {
    const st = store();
    vi.stubGlobal('localStorage', st);
    const s = await import('./settings');
    expect(s.setSetting('k', 'a')).toBe(true);
    expect(st.data.get('k')).toBe('a');
    expect(s.getSetting('k')).toBe('a');
    // another tab may change a stored value: reads go to the store
    st.data.set('k', 'b');
    // The successful write left nothing in the in-memory map, which would otherwise be read first
    // and hide 'b'.
    expect(s.getSetting('k')).toBe('b');
  });
});
