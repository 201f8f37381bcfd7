// What the app composes, written out by hand for the device profile the tests use.
export const DEVICE = {
  versionName: '2.0.1',
  buildNumber: '105',
  position: { latitude: 41.1579, longitude: -8.6291 },
  messagingToken: 'e2e-device-token-42',
};

const APP_PARAMETERS = 'version=2.0.1-105&latitude=41.1579&longitude=-8.6291';

/** The address with the app parameters appended once. */
export function composed(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${APP_PARAMETERS}`;
}

/** What the navigation policy loads for an address: composed, then the token. */
export function tokened(address: string): string {
  return `${composed(address)}&devToken=${DEVICE.messagingToken}`;
}

/** A text as the app's log shows it: the token masked, its first eight characters and "…". */
export function asLogged(text: string): string {
  return text.split(DEVICE.messagingToken).join(`${DEVICE.messagingToken.slice(0, 8)}…`);
}
