// The wire format between the page script and the app, shared by both hosts.
// Page to app: one JSON text per handler call. App to page: the script's reply function.

/** The page's global object: `window.AppShell.callHandler(name, ...args)` returns a Promise. */
export const BRIDGE_GLOBAL = 'AppShell';

/** The function the app calls in the page to settle a call: `window.AppShell.__settle(reply)`. */
export const SETTLE_FUNCTION = '__settle';

/** On the desktop host the page posts through this exposed binding instead of ReactNativeWebView. */
export const DESKTOP_POST_BINDING = '__appShellPost';

export interface BridgeCall {
  readonly bridge: typeof BRIDGE_GLOBAL;
  readonly id: number;
  readonly handler: string;
  readonly args: unknown[];
}

export type BridgeReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** Fired on `window` once the page script has installed the global, for pages that loaded first. */
export const BRIDGE_READY_EVENT = 'AppShellReady';

/** Page to app: one console line, posted only where the web view does not report them. */
export interface BridgeConsoleLine {
  readonly bridge: typeof BRIDGE_GLOBAL;
  readonly console: string;
  readonly level: string;
}
