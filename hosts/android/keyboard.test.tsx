import { act, render, screen } from '@testing-library/react-native';
import { KeyboardEvents } from 'react-native-keyboard-controller';
import { MyHomePage, MyHomePageState } from '../../src/MyApp';
import { newIdentityKey } from '../../src/platform/keys';
import { flush, installLoaded } from '../../test/kit';
import { AppKeyboard } from './keyboard';
import { MyHomePageView } from './MyHomePage';
import { ScreenRegistry } from './screens';
import { resetWebViewMock } from './testing/webViewMock';

jest.mock('react-native-webview', () => jest.requireActual('./testing/webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

type KeyboardListener = (event: { height: number }) => void;
const addListener = KeyboardEvents.addListener as unknown as jest.Mock;

/** Sends a keyboard event to every listener of `name`, as the library's native view does. */
function keyboard(name: string, height: number): void {
  const listeners = addListener.mock.calls
    .filter(([event]) => event === name)
    .map(([, listener]) => listener as KeyboardListener);
  expect(listeners.length).toBeGreaterThan(0);
  act(() => listeners.forEach((listener) => listener({ height })));
}

/** The safe area the web view sits in: its bottom padding and how its bottom edge is inset. */
function bottomOfWebViewArea(): { padding: unknown; edge: unknown } {
  const area = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCSafeAreaView')[0];
  const style = [area.props.style].flat(Infinity).reduce((all, part) => ({ ...all, ...part }), {});
  return { padding: style.paddingBottom, edge: area.props.edges?.bottom };
}

beforeEach(async () => {
  await installLoaded();
  resetWebViewMock();
  addListener.mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the keyboard on an edge-to-edge screen', () => {
  async function show(): Promise<void> {
    const page = new MyHomePage(newIdentityKey());
    jest.spyOn(page, 'createState').mockReturnValue(new MyHomePageState());
    render(
      <AppKeyboard>
        <MyHomePageView page={page} screens={new ScreenRegistry()} images={new Map()} />
      </AppKeyboard>,
    );
    await act(flush);
  }

  it('ends the web view at the keyboard top while the keyboard is up, at the navigation bar otherwise', async () => {
    await show();
    // The navigation bar's inset is the larger one when no keyboard is up.
    expect(bottomOfWebViewArea()).toEqual({ padding: 0, edge: 'maximum' });
    keyboard('keyboardWillShow', 312);
    expect(bottomOfWebViewArea()).toEqual({ padding: 312, edge: 'maximum' });
    // Another keyboard layout ends at another height.
    keyboard('keyboardDidShow', 348);
    expect(bottomOfWebViewArea().padding).toBe(348);
    keyboard('keyboardWillHide', 0);
    expect(bottomOfWebViewArea().padding).toBe(0);
    keyboard('keyboardDidShow', 300);
    keyboard('keyboardDidHide', 0);
    expect(bottomOfWebViewArea().padding).toBe(0);
  });

  it('stops listening when the screen goes', async () => {
    await show();
    const subscriptions = addListener.mock.results.map((result) => result.value as { remove: jest.Mock });
    expect(subscriptions.length).toBe(4);
    screen.unmount();
    for (const subscription of subscriptions) expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});
