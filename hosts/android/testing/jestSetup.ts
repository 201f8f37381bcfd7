// The keyboard library's own mock (its native module does not exist under jest).
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));
