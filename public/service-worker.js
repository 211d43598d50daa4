/* global importScripts */
// The app's service worker: Angular's (ngsw-worker.js), which keeps the app's own files for
// starts without a connection, behind a filter that hands every other request straight to the
// browser: every write, and every request for the data web service, the web site, the media
// host, the geocoder and the registry, whether on another origin or, in the sandbox, on this
// one. Such a request is neither cached nor answered by the worker, and fails offline exactly
// as it would without it.
const HOST_PATHS = /^\/(webservices|oauth|user|files|vd|cvnapps|maps|api)(\/|$)|^\/\/+user\//;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const own = url.origin === self.location.origin && !HOST_PATHS.test(url.pathname);
  if (!own || event.request.method !== 'GET') event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
