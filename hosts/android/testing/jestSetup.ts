// The keyboard library's own mock (its native module does not exist under jest).
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));
// expo-intent-launcher's native module does not exist under jest either: every start is
// refused, as on a device without the app; a test that needs more passes its own.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(() => Promise.reject(new Error('No Activity found to handle Intent'))),
}));
