// The one screen and its state object. Hosts render `build()` and forward every web view
// callback here; nothing in this file knows which host it runs in.
// (Bodies land with the web shell; the signatures are the contract the hosts code against.)
import type { IdentityKey, Subscription, WebViewController } from './platform/ports';
import { platform } from './platform/registry';

export type NavigationPolicy = 'allow' | 'cancel';

export interface NavigationRequest {
  readonly url: string;
  /** The request's method; null when the web view does not report one (Android). */
  readonly method: string | null;
}

export interface PermissionDecision {
  readonly action: 'grant' | 'deny';
  readonly resources: readonly string[];
}

/** What a host draws, from the outside in. */
export interface ScreenLayout {
  /** ARGB of the body, the safe area's surroundings and the box behind the web view. */
  readonly backgroundColor: number;
  /** The splash asset drawn once, centred, at 1/scale of its pixel size. */
  readonly splash: { readonly asset: string; readonly scale: number };
  readonly webViewKey: IdentityKey;
  readonly options: unknown;
}

export class MyHomePage {
  constructor(readonly key: IdentityKey) {}

  createState(): MyHomePageState {
    return new MyHomePageState();
  }
}

export class MyHomePageState {
  url = '';
  linkSubscription: Subscription | null = null;
  webViewController: WebViewController | null = null;
  handledUrl = '';

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return platform().toolkit.isMounted(this);
  }

  /** Applies `change` at once, then asks the host to build the screen again. */
  setState(change: () => void): void {
    change();
    platform().toolkit.requestRebuild(this);
  }

  initState(): void {
    throw new Error('not built yet');
  }

  build(): ScreenLayout {
    throw new Error('not built yet');
  }

  onWebViewCreated(_controller: WebViewController): void {
    throw new Error('not built yet');
  }

  onLoadStart(_controller: WebViewController, _url: string | null): void {
    throw new Error('not built yet');
  }

  onLoadStop(_controller: WebViewController, _url: string | null): void {
    throw new Error('not built yet');
  }

  onReceivedError(_controller: WebViewController, _url: string, _code: number, _description: string): void {
    throw new Error('not built yet');
  }

  onConsoleMessage(_controller: WebViewController, _message: string): void {
    throw new Error('not built yet');
  }

  /** Answers at once (the Android web view cannot wait); follow-up loads run afterwards. */
  shouldOverrideUrlLoading(_controller: WebViewController, _request: NavigationRequest): NavigationPolicy {
    throw new Error('not built yet');
  }

  onPermissionRequest(
    _controller: WebViewController,
    _origin: string,
    _resources: readonly string[],
  ): PermissionDecision {
    throw new Error('not built yet');
  }

  onGeolocationPermissionsShowPrompt(_controller: WebViewController, _origin: string): Promise<void> {
    throw new Error('not built yet');
  }

  onBack(): Promise<boolean> {
    throw new Error('not built yet');
  }

  dispose(): void {
    throw new Error('not built yet');
  }

  handleInitialUri(): Promise<void> {
    throw new Error('not built yet');
  }

  handleIncomingLinks(): void {
    throw new Error('not built yet');
  }
}
