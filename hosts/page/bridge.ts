// The page side of the JavaScript handler bridge, as one script text both hosts inject.
// It must run in any order relative to the page's own scripts and any number of times,
// so it installs itself once per document and announces itself with an event.
import { BRIDGE_GLOBAL, BRIDGE_READY_EVENT, DESKTOP_POST_BINDING, SETTLE_FUNCTION } from './protocol';

export interface PageBridgeOptions {
  /**
   * Also post the page's console lines to the app (for web views that do not report them,
   * such as react-native-webview). The original console still gets every call.
   */
  readonly forwardConsole: boolean;
  /**
   * Whether the host can answer a sub-frame's call. Where it cannot (react-native-webview
   * replies into the main frame only), a frame's call is refused at once rather than left
   * waiting for ever.
   */
  readonly answersFrames: boolean;
}

/** The error a frame's call gets from a host that answers the main frame only. */
export const FRAME_REFUSAL = 'app bridge not available in a frame: the app answers the main page only';

/** The bridge script with the given options; plain ES5 so any web view runs it. */
export function pageBridgeScript(options: PageBridgeOptions): string {
  const names = JSON.stringify({
    global: BRIDGE_GLOBAL,
    settle: SETTLE_FUNCTION,
    binding: DESKTOP_POST_BINDING,
    ready: BRIDGE_READY_EVENT,
    forwardConsole: options.forwardConsole,
    refusal: options.answersFrames ? null : FRAME_REFUSAL,
  });
  return `(function (n) {
  var w = window;
  var existing = w[n.global];
  if (existing && existing.__bridgeInstalled) return;
  function transport() {
    var rn = w.ReactNativeWebView;
    if (rn && typeof rn.postMessage === 'function') return function (t) { rn.postMessage(t); };
    var b = w[n.binding];
    // The desktop host answers as the phone does, by running the settle function in the
    // calling document; a binding that answers with the reply's JSON is taken too.
    if (typeof b === 'function') return function (t) {
      var p = b(t);
      if (p && p.then) p.then(function (r) {
        if (typeof r !== 'string') return;
        try { shell[n.settle](JSON.parse(r)); } catch (e) {}
      }, function () {});
    };
    return null;
  }
  // A frame's call to a host that cannot answer it (the window proxy of top is readable
  // across origins).
  var refusal = n.refusal !== null && w.top !== w ? n.refusal : null;
  var pending = {};
  var nextId = 1;
  var shell = existing && typeof existing === 'object' ? existing : {};
  shell.__bridgeInstalled = true;
  shell.callHandler = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      if (refusal !== null) { reject(new Error(refusal)); return; }
      var post = transport();
      if (post === null) { reject(new Error('app bridge not available')); return; }
      var id = nextId++;
      var text;
      try {
        text = JSON.stringify({ bridge: n.global, id: id, handler: String(name), args: args });
      } catch (e) { reject(e); return; }
      pending[id] = { resolve: resolve, reject: reject };
      try { post(text); } catch (e) { delete pending[id]; reject(e); }
    });
  };
  shell[n.settle] = function (reply) {
    if (!reply || typeof reply.id !== 'number' || !Object.prototype.hasOwnProperty.call(pending, reply.id)) return;
    var p = pending[reply.id];
    delete pending[reply.id];
    if (reply.ok) p.resolve(reply.value); else p.reject(new Error(String(reply.error)));
  };
  w[n.global] = shell;
  if (n.forwardConsole && w.console) {
    var text = function (v) {
      if (typeof v === 'string') return v;
      if (v instanceof Error) return String(v);
      try { var j = JSON.stringify(v); return j === undefined ? String(v) : j; } catch (e) { return String(v); }
    };
    ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
      var original = w.console[level];
      if (typeof original !== 'function') return;
      w.console[level] = function () {
        var parts = [];
        for (var i = 0; i < arguments.length; i++) parts.push(text(arguments[i]));
        var post = transport();
        if (post !== null) {
          try { post(JSON.stringify({ bridge: n.global, console: parts.join(' '), level: level })); } catch (e) {}
        }
        return original.apply(this, arguments);
      };
    });
  }
  try {
    w.dispatchEvent(new Event(n.ready));
  } catch (e) {}
})(${names});
`;
}

/** The bridge alone: the desktop host, whose web view reports console lines itself and answers frames. */
export const PAGE_BRIDGE_SCRIPT = pageBridgeScript({ forwardConsole: false, answersFrames: true });

/**
 * The bridge that also forwards console lines and refuses a frame's calls at once:
 * react-native-webview on Android.
 */
export const PAGE_BRIDGE_SCRIPT_WITH_CONSOLE = pageBridgeScript({ forwardConsole: true, answersFrames: false });
