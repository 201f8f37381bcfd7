// The page side of the position rule on Android: react-native-webview answers a page's
// position request itself (RNCWebChromeClient.onGeolocationPermissionsShowPrompt grants any
// origin once the app holds the location permission), so before the web view's own setting
// follows the page shown, this script withholds the position API until the app has said
// that this page's origin may have it. It asks through the bridge; the app answers only a
// frame of the page shown, and no answer in time counts as a refusal.
import { BRIDGE_GLOBAL, GEOLOCATION_QUESTION } from './protocol';

/** How long the page waits for the app's answer before it counts as a refusal. */
export const GEOLOCATION_ANSWER_MS = 10_000;

/** The guard as one plain ES5 script; it installs once per document and after the bridge. */
export function geolocationGuardScript(answerMs: number = GEOLOCATION_ANSWER_MS): string {
  const names = JSON.stringify({ global: BRIDGE_GLOBAL, question: GEOLOCATION_QUESTION, answerMs });
  return `(function (n) {
  var w = window;
  var proto = w.Geolocation && w.Geolocation.prototype;
  if (!proto || proto.__appShellGuarded) return;
  var get = proto.getCurrentPosition, watch = proto.watchPosition, clear = proto.clearWatch;
  if (typeof get !== 'function' || typeof watch !== 'function' || typeof clear !== 'function') return;
  var denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  function allowed() {
    return new Promise(function (resolve) {
      var shell = w[n.global];
      if (!shell || typeof shell.callHandler !== 'function') { resolve(false); return; }
      var timer = setTimeout(function () { resolve(false); }, n.answerMs);
      shell.callHandler(n.question).then(function (v) {
        clearTimeout(timer); resolve(v === true);
      }, function () { clearTimeout(timer); resolve(false); });
    });
  }
  function refuse(error) {
    if (typeof error === 'function') { try { error(denied); } catch (e) {} }
  }
  var watches = {};
  var nextWatch = 1;
  function define(name, fn) {
    Object.defineProperty(proto, name, { value: fn, writable: false, configurable: false, enumerable: true });
  }
  define('getCurrentPosition', function (success, error, options) {
    var self = this;
    allowed().then(function (ok) {
      if (ok) get.call(self, success, error, options); else refuse(error);
    });
  });
  define('watchPosition', function (success, error, options) {
    var self = this, id = nextWatch++;
    watches[id] = null;
    allowed().then(function (ok) {
      if (!Object.prototype.hasOwnProperty.call(watches, id)) return;
      if (ok) { watches[id] = watch.call(self, success, error, options); return; }
      delete watches[id];
      refuse(error);
    });
    return id;
  });
  define('clearWatch', function (id) {
    if (!Object.prototype.hasOwnProperty.call(watches, id)) return;
    var real = watches[id];
    delete watches[id];
    if (real !== null) clear.call(this, real);
  });
  Object.defineProperty(proto, '__appShellGuarded', { value: true });
})(${names});
`;
}

/** The guard with the usual wait. */
export const GEOLOCATION_GUARD_SCRIPT = geolocationGuardScript();
