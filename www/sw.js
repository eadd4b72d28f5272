/*
 * The service worker of the installed web app: it keeps the shell of one build (the boot page, its
 * script and sheet, the bundle and every chunk, the locale tables, the pictures and the manifest)
 * so the app starts without a connection. The build writes the list of files with the SHA-384
 * digest of each; every file is fetched with that digest as its integrity, so a file that does not
 * match is never kept, and the whole set is refused. A request that asks for another digest than
 * the kept file's (a page of another build) goes to the network. The bundle and chunks are still
 * checked by the page against the same digests when they run.
 *
 * A new build installs beside the running one and takes over at the next start, once no window of
 * the old one is open: a running app keeps finding the chunks it was built with.
 */
/* The build puts three lines before this text: 'use strict', `var SHELL = {...}` (path below this
   worker's folder → "sha384-...") and `var SHELL_VERSION = '...'` (a digest of that list). */
/* global SHELL, SHELL_VERSION */

var CACHE = 'varnu-shell-' + SHELL_VERSION;
/** The deployment's configuration script: always asked of the server first, kept for offline starts. */
var DEPLOYMENT = 'deployment.js';
var DEPLOYMENT_CACHE = 'varnu-deployment';
/** How long a start waits for the server's configuration before it takes the kept one. */
var DEPLOYMENT_WAIT_MS = 4000;

var scope = new URL('./', self.location.href);

function shellUrl(path) {
  return new URL(path, scope).href;
}

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(function (cache) {
        return Promise.all(
          Object.keys(SHELL).map(function (path) {
            // Revalidated with the server: an older copy in the browser's cache would not match.
            var request = new Request(shellUrl(path), { integrity: SHELL[path], cache: 'no-cache' });
            return fetch(request).then(function (response) {
              if (!response.ok) throw new Error(path + ' answered ' + response.status);
              return cache.put(shellUrl(path), response);
            });
          }),
        );
      })
      .catch(function (error) {
        // Half a shell is no shell: what was kept so far goes, and the install fails.
        return caches.delete(CACHE).then(function () {
          throw error;
        });
      }),
  );
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (name) {
              return name.indexOf('varnu-shell-') === 0 && name !== CACHE;
            })
            .map(function (name) {
              return caches.delete(name);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

/** The kept file a request stands for, or null: the boot page for the app's own address. */
function shellPath(request) {
  var url = new URL(request.url);
  if (url.origin !== scope.origin || url.pathname.indexOf(scope.pathname) !== 0) return null;
  var path = url.pathname.slice(scope.pathname.length);
  if (request.mode === 'navigate') return path === '' || path === 'index.html' ? 'index.html' : null;
  if (url.search) return null;
  return Object.prototype.hasOwnProperty.call(SHELL, path) ? path : null;
}

function fromShell(request, path) {
  // The page asks for a file of another build: only the network has it.
  if (request.integrity && request.integrity !== SHELL[path]) return fetch(request);
  return caches.open(CACHE).then(function (cache) {
    return cache.match(shellUrl(path)).then(function (kept) {
      return kept || fetch(request);
    });
  });
}

function deployment(request) {
  var network = fetch(request).then(function (response) {
    if (response.ok) {
      var copy = response.clone();
      caches.open(DEPLOYMENT_CACHE).then(function (cache) {
        return cache.put(shellUrl(DEPLOYMENT), copy);
      });
    }
    return response;
  });
  var kept = function () {
    return caches.match(shellUrl(DEPLOYMENT), { cacheName: DEPLOYMENT_CACHE });
  };
  var waited = new Promise(function (resolve) {
    setTimeout(resolve, DEPLOYMENT_WAIT_MS);
  }).then(kept);
  return Promise.race([
    network.catch(function () {
      return kept().then(function (copy) {
        return copy || Response.error();
      });
    }),
    waited.then(function (copy) {
      // Nothing kept yet: the network's answer is the only one.
      return copy || network;
    }),
  ]);
}

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET') return;
  var url = new URL(request.url);
  if (url.origin === scope.origin && url.pathname === scope.pathname + DEPLOYMENT) {
    event.respondWith(deployment(request));
    return;
  }
  var path = shellPath(request);
  if (path) event.respondWith(fromShell(request, path));
});
