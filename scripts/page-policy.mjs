// The page's content security policy, made from the build settings: the page may
// connect only to itself and the outside services it is configured for.

const DEFAULTS = {
  VITE_AI_BASE: 'https://open.bigmodel.cn/api/paas/v4/chat/completions',
  VITE_SONG_SEARCH: 'https://itunes.apple.com',
  VITE_MUSIC_LIB: 'https://incompetech.com',
};

/** The origin of an address, or '' when it is none (empty, relative, not http(s)). */
export function originOf(url) {
  try {
    const u = new URL(String(url || ''));
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * The policy for the given settings. `loopback` adds this machine's own addresses,
 * for builds the tests run against their fake services on 127.0.0.1.
 */
export function pagePolicy(env = {}, { loopback = false, header = false } = {}) {
  const get = (k) => (env[k] !== undefined ? env[k] : DEFAULTS[k]);
  const music = originOf(get('VITE_MUSIC_LIB'));
  // every service the page fetches from; the music library's tracks are fetched into the video
  const services = [
    get('VITE_AI_BASE'),
    get('VITE_SONG_SEARCH'),
    get('VITE_UPDATE_BASE'),
    get('VITE_MUSIC_LIB'),
  ]
    .map(originOf)
    .filter(Boolean);
  const local = loopback ? ['http://127.0.0.1:*', 'http://localhost:*'] : [];
  const uniq = (list) => [...new Set(list)].join(' ');
  const parts = [
    "default-src 'self'",
    // WebAssembly (the on-device recogniser) compiles without any eval of script text
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${uniq(["'self'", 'data:', 'blob:', ...local])}`,
    // song previews come from wherever the song search points them, always https
    `media-src ${uniq(["'self'", 'data:', 'blob:', 'https:', music, ...local])}`,
    `connect-src ${uniq(["'self'", 'data:', 'blob:', ...services, ...local])}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ];
  // only a header can forbid framing; a meta tag ignores frame-ancestors
  if (header) parts.push("frame-ancestors 'none'");
  return parts.join('; ');
}

/** Headers the start and preview servers send with every answer. */
export function pageHeaders(env, opts) {
  return {
    'Content-Security-Policy': pagePolicy(env, { ...opts, header: true }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
