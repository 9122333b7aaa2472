// The service worker keeps the app shell available offline once it has loaded.
export function registerServiceWorker(): void {
  try {
    if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('./sw.js').catch((e) => console.info('[sw] not registered', e));
    });
  } catch {}
}
