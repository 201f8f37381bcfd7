// The soft keyboard under edge to edge: Android no longer shrinks the window for it, so the
// web view would run on underneath it and hide the field being typed in. The web view's
// area ends at the keyboard's top instead; a web view that gets shorter scrolls its focused
// field into view by itself. On an edge-to-edge screen the keyboard's height is counted from
// the bottom of the screen, so it covers the navigation bar's inset.
import { useEffect, useState, type ReactNode } from 'react';
import { KeyboardEvents, KeyboardProvider } from 'react-native-keyboard-controller';

/** Keyboard events for the whole app (the library's native view and its edge-to-edge handling). */
export function AppKeyboard({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/**
 * The keyboard's height over the bottom of the screen, 0 while it is hidden. Set once per
 * show and hide, not per animation frame: a web view relaid out on every frame would
 * stutter, and the page needs only the final size to scroll its field into view.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = (event: { height: number }) => setHeight(Math.max(0, event.height));
    const hidden = () => setHeight(0);
    const subscriptions = [
      KeyboardEvents.addListener('keyboardWillShow', shown),
      // The final height (another keyboard layout, or a show missed while mounting).
      KeyboardEvents.addListener('keyboardDidShow', shown),
      KeyboardEvents.addListener('keyboardWillHide', hidden),
      KeyboardEvents.addListener('keyboardDidHide', hidden),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}
