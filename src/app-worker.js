/* global self, importScripts, URL */
// The app's service worker. Angular's worker (imported below) keeps the app's own files for
// repeat and offline starts; requests to the platform (API, sign-in, files, database, content
// source) and to other origins never pass through it, so they behave exactly as without a
// worker: uploads report their own progress and can be cancelled, errors come from the server.
// The prefixes are those the server keeps for the platform (server/src/http/app-files.ts).
const PLATFORM_PREFIXES = ['/api/', '/auth/', '/db', '/files/', '/health', '/wp-json/', '/wp-content/'];

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || PLATFORM_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
    // Registered before Angular's listener: stopping here leaves the request to the browser.
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
