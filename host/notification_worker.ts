// The page's service worker, written by the host: it exists only so that the page can raise
// system notifications where the browser lets only a service worker show them (phone browsers).
// It has no fetch handler: it caches nothing and the page works as without it. A tap on a
// notification brings an open window of the app to the front, or opens the app.

/** Where the worker is served: at the root, so that its scope covers the page at "/". */
export const workerPath = '/sw.js';

export const workerScript = `// Notifications of Dalimo Studio only: no fetch handler, nothing cached.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((wins) => {
      const own = wins.find((c) => new URL(c.url).origin === self.location.origin);
      return own !== undefined ? own.focus() : self.clients.openWindow('/');
    }),
  );
});
`;
