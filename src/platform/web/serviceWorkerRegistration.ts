/**
 * Registers the app's service worker (an ES module, scope "/") once per page and answers a getter
 * of the active registration: null when the browser has none or refused it.
 */
export function registerServiceWorker(url: string): () => Promise<ServiceWorkerRegistration | null> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  const active: Promise<ServiceWorkerRegistration | null> = container
    ? container
        .register(url, { type: 'module', scope: '/' })
        .then(() => container.ready)
        .catch((e) => {
          console.warn('⚠️ [Notifications] service worker not registered: ' + String(e));
          return null;
        })
    : Promise.resolve(null);
  return () => active;
}
