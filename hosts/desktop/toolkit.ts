// The application toolkit of the desktop host: it shows the one screen, builds it again
// when asked, creates the web view after the first build and passes back presses on.
import type { ScreenLayout } from '../../src/MyApp';
import type { AppObject, ToolkitPort, WebViewController } from '../../src/platform/ports';
import { errorText } from '../../src/platform/registry';
import type { WebViewCallbacks } from './webview';

/** The screen state as the toolkit drives it. */
export interface ScreenState extends WebViewCallbacks {
  initState(): void;
  build(): ScreenLayout;
  onWebViewCreated(controller: WebViewController): void;
  onBack(): Promise<boolean>;
  dispose(): void;
  /** The button of the app's own screen over the web view. */
  onNoticeTapped?(): void;
}

interface Screen {
  createState(): ScreenState;
}

function isScreen(value: unknown): value is Screen {
  return typeof value === 'object' && value !== null && typeof (value as Screen).createState === 'function';
}

export interface DesktopToolkitOptions {
  readonly report: (line: string) => void;
  /** Creates the web view for the screen; the toolkit calls it once, after the first build. */
  readonly createWebView: (state: ScreenState) => Promise<WebViewController>;
  /** Draws a layout (the background colour behind the page). */
  readonly applyLayout: (layout: ScreenLayout) => void;
}

export class DesktopToolkit implements ToolkitPort {
  state: ScreenState | null = null;
  layout: ScreenLayout | null = null;
  controller: WebViewController | null = null;
  private disposed = false;
  private rebuildQueued = false;
  private readonly shownResolvers: ((state: ScreenState) => void)[] = [];

  constructor(private readonly options: DesktopToolkitOptions) {}

  ensureInitialized(): void {
    // Nothing to prepare: the stand-ins answer from the start.
  }

  runApp(app: AppObject): void {
    if (!isScreen(app.home)) throw new Error('runApp: the home screen has no createState');
    const state = app.home.createState();
    this.state = state;
    state.initState();
    this.build();
    for (const resolve of this.shownResolvers.splice(0)) resolve(state);
    void this.options.createWebView(state).then(
      (controller) => {
        if (this.disposed) return;
        this.controller = controller;
        state.onWebViewCreated(controller);
      },
      (error: unknown) => {
        // The app ended while its web view was being made (input closed at once): nothing failed.
        if (!this.disposed) this.options.report(`toolkit: the web view could not be created: ${errorText(error)}`);
      },
    );
  }

  requestRebuild(screen: object): void {
    if (screen !== this.state || this.disposed || this.rebuildQueued) return;
    // Like a frame: every change requested in this turn is drawn by one build.
    this.rebuildQueued = true;
    setImmediate(() => {
      this.rebuildQueued = false;
      if (!this.disposed) this.build();
    });
  }

  isMounted(screen: object): boolean {
    return screen === this.state && !this.disposed;
  }

  /** Resolves once runApp has shown the screen. */
  shown(): Promise<ScreenState> {
    if (this.state !== null) return Promise.resolve(this.state);
    return new Promise((resolve) => this.shownResolvers.push(resolve));
  }

  /** The system back button: true when the screen lets the press through (the app is left). */
  async backPressed(): Promise<boolean> {
    if (this.state === null || this.disposed) return true;
    return this.state.onBack();
  }

  /** The screen goes away. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.state !== null) {
      try {
        this.state.dispose();
      } catch (error) {
        this.options.report(`toolkit: dispose failed: ${errorText(error)}`);
      }
    }
  }

  private build(): void {
    if (this.state === null) return;
    try {
      const layout = this.state.build();
      this.layout = layout;
      this.options.applyLayout(layout);
    } catch (error) {
      this.options.report(`toolkit: build failed: ${errorText(error, 'message')}`);
    }
  }
}

/** An ARGB colour as CSS-style channels. */
export function argbChannels(argb: number): { r: number; g: number; b: number; a: number } {
  return {
    a: ((argb >>> 24) & 0xff) / 255,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}
