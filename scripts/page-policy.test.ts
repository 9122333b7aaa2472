/*
 * Checks the policy text built from various settings, without a browser or server. Most cases cut
 * the connect-src sources out of the finished string and compare them with a list, while the rest
 * look at single addresses or at the whole text.
 */
import { describe, expect, it } from 'vitest';
import { originOf, pagePolicy } from './page-policy.mjs';

/**
 * Returns the sources without the directive name; a policy lacking connect-src would throw here.
 */
const connect = (csp: string) =>
  csp
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((d) => d[0] === 'connect-src')!
    .slice(1);

const BASE = ["'self'", 'data:', 'blob:'];
const REAL = ['https://open.bigmodel.cn', 'https://itunes.apple.com'];
/**
 * Kept apart from REAL because the update origin, when set, comes between them.
 */
const LIB = 'https://incompetech.com';

describe('page policy', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['the real services by default, the music library among them', {}, [...BASE, ...REAL, LIB]],
    [
      'configured services by their origins only',
      {
        VITE_AI_BASE: 'https://ai.example.com/v4/chat',
        VITE_SONG_SEARCH: 'https://songs.example.com/x',
        VITE_MUSIC_LIB: 'http://127.0.0.1:5123/lib',
      },
      [...BASE, 'https://ai.example.com', 'https://songs.example.com', 'http://127.0.0.1:5123'],
    ],
    [
      'the update service when one is set',
      { VITE_UPDATE_BASE: 'https://upd.example.com' },
      [...BASE, ...REAL, 'https://upd.example.com', LIB],
    ],
    // an empty update address means the page's own origin, which 'self' already allows
    ['an empty update address adds nothing', { VITE_UPDATE_BASE: '' }, [...BASE, ...REAL, LIB]],
  ])('%s', (_what, env, want) => {
    // toEqual also compares order, so reordering the services in pagePolicy fails these cases.
    expect(connect(pagePolicy(env))).toEqual(want);
  });

  it('takes no address that is not http(s), nor one that could add a directive', () => {
    expect(originOf('javascript:alert(1)')).toBe('');
    expect(originOf('not a url')).toBe('');
    const csp = pagePolicy({ VITE_AI_BASE: "https://x.example.com; script-src 'unsafe-inline'" });
    expect(csp).not.toContain("'unsafe-inline' ;");
    // The space in the host makes URL parsing throw, so originOf gives '' and the address is
    // filtered out, leaving just the policy's own script-src.
    expect(csp.match(/script-src/g)).toHaveLength(1);
  });

  it('lets test builds reach this machine, and only headers forbid framing', () => {
    expect(connect(pagePolicy({}, { loopback: true }))).toContain('http://127.0.0.1:*');
    expect(connect(pagePolicy({}))).not.toContain('http://127.0.0.1:*');
    expect(pagePolicy({})).not.toContain('frame-ancestors');
    expect(pagePolicy({}, { header: true })).toContain("frame-ancestors 'none'");
  });
});
