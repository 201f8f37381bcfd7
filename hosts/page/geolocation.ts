// The page side of the position rule, for both hosts: navigator.geolocation is answered by
// the app itself through the bridge, never by the web view (its own geolocation is off:
// react-native-webview's RNCWebChromeClient.onGeolocationPermissionsShowPrompt would ask for
// the permission outside the app's queue and grant any origin). The app answers only a
// frame of its own page shown; everything else, and no answer in time, is a refusal.
import { PAGE_GEOLOCATION_HANDLER } from '../../src/geolocationAnswer';
import { BRIDGE_GLOBAL } from './protocol';

/** How long the page waits for the app's answer: longer than the app's own 15-second attempt. */
export const GEOLOCATION_ANSWER_MS = 20_000;

/** The page script as one plain ES5 script; it installs once per document and after the bridge. */
export function geolocationGuardScript(answerMs: number = GEOLOCATION_ANSWER_MS): string {
  const names = JSON.stringify({ global: BRIDGE_GLOBAL, handler: PAGE_GEOLOCATION_HANDLER, answerMs });
  return `(function (n) {
  var w = window;
  var proto = w.Geolocation && w.Geolocation.prototype;
  if (!proto || proto.__appShellGuarded) return;
  var codes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  var messages = { 1: 'User denied Geolocation', 2: 'Position unavailable', 3: 'Timeout expired' };
  function failure(code) {
    return { code: code, message: messages[code], PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  }
  function position(a) {
    var coords = { latitude: a.latitude, longitude: a.longitude, accuracy: 0, altitude: null,
      altitudeAccuracy: null, heading: null, speed: null };
    return { coords: coords, timestamp: Date.now() };
  }
  // One answer from the app: a position, or an error code (no bridge or no answer: refused).
  function ask() {
    return new Promise(function (resolve) {
      var shell = w[n.global];
      if (!shell || typeof shell.callHandler !== 'function') { resolve(codes.PERMISSION_DENIED); return; }
      var timer = setTimeout(function () { resolve(codes.PERMISSION_DENIED); }, n.answerMs);
      shell.callHandler(n.handler).then(function (a) {
        clearTimeout(timer);
        if (a && a.ok === true && typeof a.latitude === 'number' && typeof a.longitude === 'number') resolve(a);
        else resolve(a && (a.code === 1 || a.code === 2) ? a.code : codes.PERMISSION_DENIED);
      }, function () { clearTimeout(timer); resolve(codes.PERMISSION_DENIED); });
    });
  }
  function settle(answer, success, error) {
    if (typeof answer === 'number') {
      if (typeof error === 'function') { try { error(failure(answer)); } catch (e) {} }
      return;
    }
    if (typeof success === 'function') { try { success(position(answer)); } catch (e) {} }
  }
  var watches = {};
  var nextWatch = 1;
  function define(name, fn) {
    Object.defineProperty(proto, name, { value: fn, writable: false, configurable: false, enumerable: true });
  }
  define('getCurrentPosition', function (success, error) {
    ask().then(function (answer) { settle(answer, success, error); });
  });
  // The app keeps one position for the life of the process: a watch gets it once.
  define('watchPosition', function (success, error) {
    var id = nextWatch++;
    watches[id] = true;
    ask().then(function (answer) {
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
