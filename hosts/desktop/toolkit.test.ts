import type { ScreenLayout } from '../../src/MyApp';
import type { AppObject, WebViewController } from '../../src/platform/ports';
import { WEB_VIEW_OPTIONS } from '../../src/webViewOptions';
import { argbChannels, DesktopToolkit, type ScreenState } from './toolkit';

const layout = (color: number): ScreenLayout => ({
  backgroundColor: color,
  splash: { asset: 'assets/splash.png', scale: 4 },
  webViewKey: { id: 1 },
  options: WEB_VIEW_OPTIONS,
  notice: null,
});

function screenState(order: string[], back = false): ScreenState {
  let color = 0xff000000;
  const state: ScreenState = {
    initState: () => order.push('initState'),
    build: () => {
      order.push('build');
      color += 1;
      return layout(color);
    },
    onWebViewCreated: () => order.push('onWebViewCreated'),
    onBack: async () => back,
    dispose: () => order.push('dispose'),
    onLoadStart: () => undefined,
    onLoadStop: () => undefined,
    onReceivedError: () => undefined,
    onConsoleMessage: () => undefined,
    shouldOverrideUrlLoading: () => 'allow',
    onPermissionRequest: () => ({ action: 'deny', resources: [] }),
    onGeolocationPermissionsShowPrompt: async () => undefined,
    geolocationAllowed: () => true,
  };
  return state;
}

function appWith(state: ScreenState): AppObject {
  return {
    key: { id: 1 },
    home: { createState: () => state },
    title: '',
    themeAnimationDurationMs: 200,
    supportedLocales: ['en-US'],
    visualDensity: 'platform',
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp(order: string[]) {
  const layouts: number[] = [];
  const controller = {} as WebViewController;
  const toolkit = new DesktopToolkit({
    report: (line) => order.push(`report ${line}`),
    createWebView: async () => {
      order.push('createWebView');
      return controller;
    },
    applyLayout: (l) => layouts.push(l.backgroundColor),
  });
  return { toolkit, layouts, controller };
}

describe('DesktopToolkit', () => {
  it('starts the screen, builds it, then creates the web view and tells the screen', async () => {
    const order: string[] = [];
    const { toolkit, layouts } = setUp(order);
    const state = screenState(order);
    toolkit.runApp(appWith(state));
    await settle();
    expect(order).toEqual(['initState', 'build', 'createWebView', 'onWebViewCreated']);
    expect(layouts).toEqual([0xff000001]);
    expect(toolkit.isMounted(state)).toBe(true);
    expect(toolkit.isMounted({})).toBe(false);
  });

  it('draws all rebuild requests of one turn with one build', async () => {
    const order: string[] = [];
    const { toolkit } = setUp(order);
    const state = screenState(order);
    toolkit.runApp(appWith(state));
    await settle();
    order.length = 0;
    toolkit.requestRebuild(state);
    toolkit.requestRebuild(state);
    toolkit.requestRebuild({});
    await settle();
    expect(order).toEqual(['build']);
  });

  it.each([
    [false, false],
    [true, true],
  ])('passes back presses to the screen (screen answers %s)', async (answer, leaves) => {
    const order: string[] = [];
    const { toolkit } = setUp(order);
    toolkit.runApp(appWith(screenState(order, answer)));
    expect(await toolkit.backPressed()).toBe(leaves);
  });

  it('unmounts the screen once, and builds no more after it', async () => {
    const order: string[] = [];
    const { toolkit } = setUp(order);
    const state = screenState(order);
    toolkit.runApp(appWith(state));
    await settle();
    toolkit.dispose();
    toolkit.dispose();
    toolkit.requestRebuild(state);
    await settle();
    expect(order.filter((o) => o === 'dispose')).toHaveLength(1);
    expect(order.filter((o) => o === 'build')).toHaveLength(1);
    expect(toolkit.isMounted(state)).toBe(false);
  });

  it('reports a failing build and goes on', async () => {
    const order: string[] = [];
    const { toolkit } = setUp(order);
    const state = screenState(order);
    state.build = () => {
      throw new Error('not built yet');
    };
    toolkit.runApp(appWith(state));
    await settle();
    expect(order).toContain('report toolkit: build failed: not built yet');
    expect(order).toContain('onWebViewCreated');
  });
});

describe('argbChannels', () => {
  it.each([
    [0xff1e88e5, { a: 1, r: 0x1e, g: 0x88, b: 0xe5 }],
    [0x00000000, { a: 0, r: 0, g: 0, b: 0 }],
  ])('%s', (argb, channels) => {
    expect(argbChannels(argb)).toEqual(channels);
  });
});
