/*
 * The boot script (inside the boot page, run as the page is read): shows the banner, fetches the
 * application bundle and runs it only when its content matches the digest the build wrote into
 * this page (the browser's subresource integrity check discards a changed bundle exactly like a
 * failed fetch). The chunks the bundle imports directly are announced first with their digests, so
 * the bundle's imports get the checked copies, and so is the language table the start asks for.
 * The bundle runs once the page has been read, after the deployment's record. A 15 s watchdog
 * offers a refresh when the application module has not registered by then.
 */
(function () {
  'use strict';
  var self = document.currentScript;
  var bundle = self.getAttribute('data-bundle');
  var integrity = self.getAttribute('data-integrity');
  // "file digest file digest ..."
  function list(name) {
    return (self.getAttribute(name) || '').split(' ').filter(Boolean);
  }
  var imports = list('data-imports');
  // A first start opens the tutorial, whose layout is wanted as soon as the bundle runs.
  try {
    if (window.localStorage.getItem('isFirstTimeUser') !== 'false')
      imports = imports.concat(list('data-first-start-imports'));
  } catch {
    // Without storage every start is a first one.
    imports = imports.concat(list('data-first-start-imports'));
  }
  var native = window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform();

  // The language tables the start asks for, fetched beside the bundle: the one every start loads,
  // and the stored language's, else the browser's first choice's (a native app without a stored
  // one asks the device, so it waits for that).
  function fetchTable(code) {
    var table = document.createElement('link');
    table.rel = 'preload';
    table.as = 'fetch';
    table.crossOrigin = 'anonymous';
    table.href = 'i18n/locale-' + code + '.json';
    document.head.appendChild(table);
  }
  var languages = list('data-languages');
  if (languages.length) fetchTable(languages[0]);
  var language = '';
  try {
    language = JSON.parse(window.localStorage.getItem('language') || '""');
  } catch {
    language = '';
  }
  if (!language && !native && navigator.languages && navigator.languages.length)
    language = navigator.languages[0];
  else if (!language && !native && navigator.language) language = navigator.language;
  language = typeof language === 'string' ? language.toLowerCase() : '';
  if (languages.indexOf(language) > 0) fetchTable(language);
  var banner = document.getElementById('boot-banner');
  var message = document.getElementById('boot-message');
  var refresh = document.getElementById('boot-refresh');
  var worker = self.getAttribute('data-service-worker');

  function registered() {
    return Boolean(window.zelvic);
  }

  function stall(text) {
    message.textContent = text;
    refresh.hidden = false;
  }

  refresh.addEventListener('click', function () {
    message.textContent = 'Loading...';
    refresh.hidden = true;
    window.location.reload();
  });

  setTimeout(function () {
    if (!registered()) stall('Hmm, things are taking longer than usual...');
  }, 15000);

  for (var i = 0; i + 1 < imports.length; i += 2) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = imports[i];
    link.integrity = imports[i + 1];
    link.crossOrigin = 'anonymous';
    document.head.appendChild(link);
  }

  var script = document.createElement('script');
  // The bundle is an ES module (it uses import.meta); module scripts are checked the same way.
  script.type = 'module';
  script.src = bundle;
  script.integrity = integrity;
  script.crossOrigin = 'anonymous';
  function ended() {
    if (registered()) banner.parentNode.removeChild(banner);
    else stall('Failed to load due to bad connection.');
  }
  script.onload = ended;
  script.onerror = ended;
  // After the deferred deployment record has run, which the bundle reads as it starts.
  document.addEventListener('DOMContentLoaded', function () {
    document.body.appendChild(script);
  });

  // The installed web app keeps its shell for starts without a connection. Inside the native app
  // the files are the package's own, so no worker is wanted there.
  if (worker && !native && window.isSecureContext && 'serviceWorker' in navigator) {
    window.addEventListener('load', function () {
      navigator.serviceWorker.register(worker, { updateViaCache: 'none' }).catch(function () {
        // A browser that refuses the worker runs the app online only.
      });
    });
  }
})();
