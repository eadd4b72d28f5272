/*
 * The first backend requests, sent while the application bundle loads: the anonymous sign-up for a
 * device without a session (for one with a session, its account as the server has it), and, unless
 * the tutorial is due, the start call. The bundle adopts what
 * they answer (window.varnuEarlyStart) instead of asking again, and asks itself when one failed or
 * is late: the sign-up under the same request id and anonymous id, so the server makes one account
 * whichever of the two arrives.
 *
 * It is inside the boot page and runs as the page is read, before the deployment's record (a
 * deferred script) has run. The backend's address and keys are the build's when it names them (a
 * packaged app); else a device with a session asks at once at the address the record gave last time
 * when that is this page's own server, and the requests' answers are dropped if the record now says
 * otherwise; else it waits for the record, once the page has been read.
 *
 * Nothing here runs code it receives: answers are JSON handed to the bundle as they came. Reads
 * the backend client's stored session and the device id the way the bundle's libraries keep them.
 */
(function () {
  'use strict';
  var self = document.currentScript;
  var settings;
  try {
    settings = JSON.parse((self && self.getAttribute('data-start')) || '{}');
  } catch {
    return;
  }
  var storage;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  if (!storage || typeof fetch !== 'function' || typeof Promise !== 'function') return;

  var PENDING_KEY = 'varnuPendingSignUp';
  /** The backend part of the last deployment record this device saw. */
  var RECORD_KEY = 'varnuDeploymentRecord';
  var capacitor = window.Capacitor;
  var native = Boolean(capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform());
  if (native && typeof capacitor.nativePromise !== 'function') return;
  var serverUrl = '';
  var appId = '';
  var clientKey = '';

  function pick(built, deployed) {
    return built ? built : deployed || '';
  }

  /** The backend's address and keys: the build's, else those of a deployment record. */
  function backendOf(record) {
    var from = record && typeof record === 'object' ? record : {};
    return {
      serverUrl: String(pick(settings.parseUrl, from.parseUrl)).replace(/\/$/, ''),
      appId: String(pick(settings.parseApplicationId, from.parseApplicationId)),
      clientKey: String(pick(settings.parseJSKey, from.parseJSKey)),
    };
  }

  function sameBackend(a, b) {
    return a.serverUrl === b.serverUrl && a.appId === b.appId && a.clientKey === b.clientKey;
  }

  function thisServer(url) {
    try {
      return new URL(url, window.location.href).origin === window.location.origin;
    } catch {
      return false;
    }
  }

  function read(key) {
    var text = storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  function uuid() {
    var bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    var hex = '';
    for (var i = 0; i < 16; i++) hex += (bytes[i] + 0x100).toString(16).slice(1);
    return (
      hex.slice(0, 8) +
      '-' +
      hex.slice(8, 12) +
      '-' +
      hex.slice(12, 16) +
      '-' +
      hex.slice(16, 20) +
      '-' +
      hex.slice(20)
    );
  }

  /** The device's id, as the device plug-in gives it to the bundle (in a browser: kept in storage). */
  function installationId() {
    if (native) {
      return capacitor.nativePromise('Device', 'getId', {}).then(function (answer) {
        if (!answer || typeof answer.identifier !== 'string' || !answer.identifier)
          throw new Error('no device id');
        return answer.identifier;
      });
    }
    var id = storage.getItem('_capuid');
    if (!id) {
      id = uuid();
      storage.setItem('_capuid', id);
    }
    return Promise.resolve(id);
  }

  /** The position on the grid the app sends (0.01°, halves away from zero), never the exact one. */
  function snap(value, min, max) {
    var snapped = (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
    return Math.min(max, Math.max(min, snapped)) + 0;
  }

  function position(options) {
    if (native) {
      return capacitor.nativePromise('Geolocation', 'getCurrentPosition', options).then(
        function (answer) {
          return answer && answer.coords
            ? { latitude: answer.coords.latitude, longitude: answer.coords.longitude }
            : null;
        },
        function () {
          return null;
        },
      );
    }
    return new Promise(function (resolve) {
      if (!navigator.geolocation) return resolve(null);
      navigator.geolocation.getCurrentPosition(
        function (reading) {
          resolve({ latitude: reading.coords.latitude, longitude: reading.coords.longitude });
        },
        function () {
          resolve(null);
        },
        options,
      );
    });
  }

  /** One request in the backend client's own form; its answer as status and JSON (status 0: not reached). */
  function send(path, body, id, headers) {
    body._ApplicationId = appId;
    if (clientKey) body._JavaScriptKey = clientKey;
    body._InstallationId = id;
    var head = { 'Content-Type': 'text/plain' };
    for (var name in headers) head[name] = headers[name];
    return fetch(serverUrl + '/' + path, { method: 'POST', headers: head, body: JSON.stringify(body) }).then(
      function (response) {
        return response.json().then(
          function (json) {
            return { status: response.status, body: json };
          },
          function () {
            return { status: response.status, body: null };
          },
        );
      },
      function () {
        return { status: 0, body: null };
      },
    );
  }

  /** Sends the first requests to `backend` (its address and app id known). */
  function begin(backend) {
    if (!backend.serverUrl || !backend.appId) return;
    serverUrl = backend.serverUrl;
    appId = backend.appId;
    clientKey = backend.clientKey;
    var early = {};
    var device = installationId();
    var stored = read('Parse/' + appId + '/currentUser');
    var session =
      stored && typeof stored === 'object' && typeof stored.sessionToken === 'string'
        ? stored.sessionToken
        : '';
    var firstTime = read('isFirstTimeUser') !== false;
    var locationOff = read('geolocation') === false;

    if (session) {
      // A sign-up noted before an account was kept is over; it must never be sent again.
      storage.removeItem(PENDING_KEY);
      // The stored account as the server has it now (the bundle checks it before anything else).
      early.me = {
        sessionToken: session,
        objectId: stored.objectId,
        answer: device.then(
          function (id) {
            return send('users/me', { _method: 'GET', _SessionToken: session }, id, {});
          },
          function () {
            return { status: 0, body: null };
          },
        ),
      };
    } else {
      // A sign-up whose answer a restart cut off is sent again as it was, so it is answered once.
      var pending = read(PENDING_KEY);
      if (!pending || typeof pending.requestId !== 'string' || typeof pending.anonymousId !== 'string')
        pending = { requestId: uuid(), anonymousId: uuid() };
      storage.setItem(PENDING_KEY, JSON.stringify(pending));
      var signUp = { requestId: pending.requestId, anonymousId: pending.anonymousId };
      signUp.installationId = device;
      signUp.answer = device.then(
        function (id) {
          return send('users', { deviceId: id, authData: { anonymous: { id: pending.anonymousId } } }, id, {
            'X-Parse-Request-Id': pending.requestId,
          });
        },
        function () {
          return { status: 0, body: null };
        },
      );
      early.signUp = signUp;
    }

    if (!firstTime) {
      var where = locationOff ? Promise.resolve(null) : position(settings.geoOptions || {});
      var token = session
        ? Promise.resolve(session)
        : early.signUp.answer.then(function (answer) {
            return answer.status >= 200 && answer.status < 300 && answer.body && answer.body.sessionToken;
          });
      early.start = Promise.all([token, where, device]).then(
        function (values) {
          var sessionToken = values[0];
          var reading = values[1];
          if (!sessionToken || (!reading && !locationOff)) return null;
          var params = { radius: settings.radius, limit: settings.limit };
          if (reading) {
            params.latitude = snap(reading.latitude, -90, 90);
            params.longitude = snap(reading.longitude, -180, 180);
          }
          var body = {};
          for (var key in params) body[key] = params[key];
          body._SessionToken = sessionToken;
          return {
            sessionToken: sessionToken,
            params: params,
            answer: send('functions/startApp', body, values[2], {}),
          };
        },
        function () {
          return null;
        },
      );
    }
    window.varnuEarlyStart = early;
  }

  var deployed = backendOf(window.varnuDeployment);
  var last = backendOf(read(RECORD_KEY));
  var lastSession = last.appId ? read('Parse/' + last.appId + '/currentUser') : undefined;
  document.addEventListener('DOMContentLoaded', function () {
    var record = window.varnuDeployment;
    var now = backendOf(record);
    if (record && typeof record === 'object') {
      try {
        storage.setItem(
          RECORD_KEY,
          JSON.stringify({
            parseUrl: record.parseUrl,
            parseApplicationId: record.parseApplicationId,
            parseJSKey: record.parseJSKey,
          }),
        );
      } catch {
        // A full storage keeps the older record: the next start drops what it asked there if it differs.
      }
    }
    if (!serverUrl) begin(now);
    // Asked at an address the record no longer gives: the bundle asks itself.
    else if (!sameBackend(now, { serverUrl: serverUrl, appId: appId, clientKey: clientKey }))
      window.varnuEarlyStart = undefined;
  });
  if (deployed.serverUrl && deployed.appId) begin(deployed);
  else if (
    last.serverUrl &&
    last.appId &&
    thisServer(last.serverUrl) &&
    lastSession &&
    typeof lastSession === 'object' &&
    typeof lastSession.sessionToken === 'string'
  )
    begin(last);
})();
