// The recording stand-ins of every device port, written once for the test kit and the
// desktop host: the kit scripts them, the desktop answers from its device profile.
export * from './recorder';
export * from './device';
export * from './services';
export * from './oneSignal';
export * from './oneSignalServer';
