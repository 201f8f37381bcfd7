// The "osConsent" handler's work: the page's consent categories become Firebase Analytics
// consent and OneSignal privacy consent.
import { member, type JsonMap } from '../json';
import { CONSENT_CATEGORIES, CONSENT_GRANTED, type ConsentCategory } from '../pageMessages';
import { log, platform } from '../platform/registry';
import { startNow } from '../startNow';
import { boolText } from '../text';

/** Turns the page's consent categories into Firebase Analytics and OneSignal consent. */
export async function osConsent(consent: JsonMap): Promise<void> {
  const empty = Object.keys(consent).length === 0;
  log(`consent: ${boolText(empty)}`);
  if (empty) return;
  const granted = (key: string, line: string, failure: string): boolean => {
    try {
      const value = member(consent, key) === CONSENT_GRANTED;
      log(`${line}${boolText(value)}`);
      return value;
    } catch {
      log(failure);
      return false;
    }
  };
  const choice = {} as Record<ConsentCategory, boolean>;
  for (const { key, readLine, failureLine } of CONSENT_CATEGORIES) choice[key] = granted(key, readLine, failureLine);
  const { analytics, adpers: adPers, aduserdata: adUserData, adstorage: adStorage } = choice;

  const client = platform().analytics.getClient();
  const bit = (value: boolean): string => (value ? '1' : '0');
  const values: Record<string, string> = {
    analytics_storage: bit(analytics),
    ad_storage: bit(adStorage),
    ad_user_data: bit(adUserData),
    ad_pers_signals: bit(adPers),
  };
  // None is waited for, and one that fails does not stop the next.
  startNow(() =>
    client.setConsent({
      adStorage,
      analyticsStorage: analytics,
      adPersonalizationSignals: adPers,
      adUserData,
    }),
  );
  for (const [name, value] of Object.entries(values)) startNow(() => client.setUserProperty(name, value));
  startNow(() => client.logEvent('consent_update', { ...values }));
  log(`Consent OS: ${boolText(adStorage)}`);
  startNow(() => platform().oneSignal.setConsentGiven(adStorage));
  startNow(() => client.setAnalyticsCollectionEnabled(analytics));
}
