// OneSignal's fallback to the system's notification settings: its SDK shows a "go to
// settings" alert on every request with the fallback once the permission is refused for
// good, on every cold start. The app lets it do that once per installation.

/**
 * Whether a request may fall back to the settings: always until the permission is refused
 * for good (the SDK shows no alert before), and then only while it has not been offered.
 */
export function mayFallBackToSettings(refusedForGood: boolean, offeredBefore: boolean): boolean {
  return !(refusedForGood && offeredBefore);
}

/** Whether this request is the one that offers it (and must be remembered). */
export function offersSettingsNow(refusedForGood: boolean, offeredBefore: boolean): boolean {
  return refusedForGood && !offeredBefore;
}
