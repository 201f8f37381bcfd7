// Build settings that app.config.ts writes into the app config's "extra" and the Android
// host reads at run time. Shared by both sides, so neither can drift from the other.

export const DEFAULT_ONESIGNAL_REST_BASE = 'https://api.onesignal.com';
/** The development machine as the Android emulator sees it. */
export const DEFAULT_DEV_SERVER_ADDRESS = '10.0.2.2:8080/';
/** Time limit of one REST request, in milliseconds. */
export const DEFAULT_REST_TIMEOUT_MS = 30_000;

export interface AndroidExtra {
  /** Scheme and host of the OneSignal REST API (or of a proxy that adds the key). */
  readonly oneSignalRestBase: string;
  /** host:port/ of the development server for the two local environments. */
  readonly devServerAddress: string;
  /** Time limit of one REST request, answer included, in milliseconds. */
  readonly restTimeoutMs: number;
  /** Whether release builds write the console log too (debug builds always do). */
  readonly consoleInRelease: boolean;
  /** Hosts this build declares App Links for: Android hands their addresses to this app. */
  readonly appLinkHosts: readonly string[];
}

/** Reads the settings from the app config's "extra"; anything missing or malformed takes its default. */
export function readAndroidExtra(extra: unknown): AndroidExtra {
  const record = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  const text = (key: string, fallback: string): string => {
    const value = record[key];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  const hosts = record.appLinkHosts;
  return {
    oneSignalRestBase: text('oneSignalRestBase', DEFAULT_ONESIGNAL_REST_BASE),
    devServerAddress: text('devServerAddress', DEFAULT_DEV_SERVER_ADDRESS),
    restTimeoutMs:
      typeof record.restTimeoutMs === 'number' && Number.isFinite(record.restTimeoutMs) && record.restTimeoutMs > 0
        ? record.restTimeoutMs
        : DEFAULT_REST_TIMEOUT_MS,
    consoleInRelease: record.consoleInRelease === true,
    appLinkHosts: Array.isArray(hosts)
      ? hosts.filter((h): h is string => typeof h === 'string' && h !== '').map((h) => h.toLowerCase())
      : [],
  };
}
