// The page's service worker, whose only work is notifications: phone browsers refuse notifications
// made by the page and show only those of a service worker. The host serves it at the root so that
// its scope covers the app's page.

/** The worker's address (the host's `workerPath`). */
export const workerUrl = '/sw.js';

/**
 * Registers the worker where the browser has service workers (a secure context). A refused
 * registration is only logged: the page works without it, and notifies itself where it may.
 */
export function registerNotificationWorker(): void {
  if (typeof window === 'undefined' || !window.isSecureContext) return;
  const container = (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  if (container === undefined) return;
  try {
    container.register(workerUrl, { scope: '/' }).catch((e: unknown) => {
      console.warn('The notification worker was not registered:', e);
    });
  } catch (e) {
    console.warn('The notification worker was not registered:', e);
  }
}
