// The page side of the position rule, for both hosts: navigator.geolocation is answered by
// the app itself through the bridge, never by the web view (its own geolocation is off:
// react-native-webview's RNCWebChromeClient.onGeolocationPermissionsShowPrompt would ask for
// the permission outside the app's queue and grant any origin). The app answers only a
// frame of its own page shown; everything else is a refusal, and no answer in time a timeout.
// A frame whose host cannot answer it (Android) has its call refused by the bridge at once,
// so it is refused at once too.
import { PAGE_GEOLOCATION_HANDLER, UNKNOWN_ACCURACY_M } from '../../src/geolocationAnswer';
import { BRIDGE_GLOBAL } from './protocol';

/** How long the page waits for the app's answer: longer than the app's own 15-second attempt. */
export const GEOLOCATION_ANSWER_MS = 20_000;

/** The page script as one plain ES5 script; it installs once per document and after the bridge. */
export function geolocationGuardScript(answerMs: number = GEOLOCATION_ANSWER_MS): string {
  const names = JSON.stringify({
    global: BRIDGE_GLOBAL,
    handler: PAGE_GEOLOCATION_HANDLER,
    answerMs,
    unknownAccuracy: UNKNOWN_ACCURACY_M,
  });
  return `(function (n) {
  var w = window;
  var proto = w.Geolocation && w.Geolocation.prototype;
  if (!proto || proto.__appShellGuarded) return;
  var codes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  var messages = { 1: 'User denied Geolocation', 2: 'Position unavailable', 3: 'Timeout expired' };
  function failure(code) {
    return { code: code, message: messages[code], PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  }
  // PositionOptions as the page gave them, with the browser's defaults.
  function optionsOf(o) {
    o = o && typeof o === 'object' ? o : {};
    var t = Number(o.timeout), age = Number(o.maximumAge);
    return {
      timeout: o.timeout === undefined || isNaN(t) ? Infinity : Math.max(0, t),
      maximumAge: o.maximumAge === undefined || isNaN(age) ? 0 : Math.max(0, age),
      enableHighAccuracy: o.enableHighAccuracy === true
    };
  }
  // The last position this document got, for a page that accepts an older one.
  var last = null;
  function position(a) {
    var accuracy = typeof a.accuracy === 'number' && a.accuracy >= 0 ? a.accuracy : n.unknownAccuracy;
    var coords = { latitude: a.latitude, longitude: a.longitude, accuracy: accuracy, altitude: null,
      altitudeAccuracy: null, heading: null, speed: null };
    return { coords: coords, timestamp: typeof a.timestamp === 'number' ? a.timestamp : Date.now() };
  }
  // One answer from the app within the page's timeout (or the app's own limit): a position,
  // or an error code (no bridge: refused; no answer in time: timeout).
  function ask(o) {
    return new Promise(function (resolve) {
      if (last !== null && Date.now() - last.timestamp <= o.maximumAge) { resolve(last); return; }
      if (o.timeout === 0) { resolve(codes.TIMEOUT); return; }
      var shell = w[n.global];
      if (!shell || typeof shell.callHandler !== 'function') { resolve(codes.PERMISSION_DENIED); return; }
      var timer = setTimeout(function () { resolve(codes.TIMEOUT); }, Math.min(o.timeout, n.answerMs));
      shell.callHandler(n.handler, { maximumAge: o.maximumAge, enableHighAccuracy: o.enableHighAccuracy }).then(function (a) {
        clearTimeout(timer);
        if (a && a.ok === true && typeof a.latitude === 'number' && typeof a.longitude === 'number') {
          last = position(a);
          resolve(last);
        } else resolve(a && (a.code === 1 || a.code === 2 || a.code === 3) ? a.code : codes.PERMISSION_DENIED);
      }, function () { clearTimeout(timer); resolve(codes.PERMISSION_DENIED); });
    });
  }
  function settle(answer, success, error) {
    if (typeof answer === 'number') {
      if (typeof error === 'function') { try { error(failure(answer)); } catch (e) {} }
      return;
    }
    if (typeof success === 'function') { try { success(answer); } catch (e) {} }
  }
  var watches = {};
  var nextWatch = 1;
  function define(name, fn) {
    Object.defineProperty(proto, name, { value: fn, writable: false, configurable: false, enumerable: true });
  }
  define('getCurrentPosition', function (success, error, options) {
    ask(optionsOf(options)).then(function (answer) { settle(answer, success, error); });
  });
  // The app keeps one position for the life of the process: a watch gets it once.
  define('watchPosition', function (success, error, options) {
    var id = nextWatch++;
    watches[id] = true;
    ask(optionsOf(options)).then(function (answer) {
      if (!Object.prototype.hasOwnProperty.call(watches, id)) return;
      settle(answer, success, error);
    });
    return id;
  });
  define('clearWatch', function (id) {
    delete watches[id];
  });
  Object.defineProperty(proto, '__appShellGuarded', { value: true });
})(${names});
`;
}

/** The page script with the usual wait. */
export const GEOLOCATION_GUARD_SCRIPT = geolocationGuardScript();
