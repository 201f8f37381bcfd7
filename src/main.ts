import { AppHelper, LOCATION_TIMEOUT_MS } from './AppHelper';
import { Deadline } from './deadline';
import { Config } from './Config';
import { DefaultFirebaseOptions } from './firebase_options';
import { environmentNamed } from './configText';
import { F } from './flavors';
import { MyHomePage } from './MyApp';
import { NotificationsHelper } from './NotificationsHelper';
import { OneSignalService } from './OneSignalService';
import { newIdentityKey } from './platform/keys';
import type { AppObject } from './platform/ports';
import { errorText, log, platform, unawaited } from './platform/registry';

/** The continuation that shows the screen once the location attempt has ended (null before main). */
export let startupContinuation: Promise<void> | null = null;

export async function main(): Promise<void> {
  const { toolkit, firebase } = platform();
  toolkit.ensureInitialized();
  await Config.init();
  try {
    await firebase.initializeApp(DefaultFirebaseOptions.android);
  } catch (error) {
    log('Erro a inicializar o firebase');
    log(errorText(error));
    throw error;
  }
  new NotificationsHelper();
  F.setAppFlavor(environmentNamed(Config.getApplicationEnv()));
  await AppHelper.handleVersion();
  // A location attempt ends by telling the push service whether the position may be shared.
  AppHelper.shareLocationWith((shared) => OneSignalService.getInstance().shareLocation(shared));
  // The screen waits for the location attempt so the first address can carry the position;
  // the prompts it waits for share one limit from the attempt's start.
  const budget = new Deadline(LOCATION_TIMEOUT_MS);
  startupContinuation = AppHelper.handleLocation(budget).then(() => showApp(budget));
  unawaited(startupContinuation);
}

async function showApp(budget: Deadline): Promise<void> {
  const { analytics, toolkit } = platform();
  analytics.getClient();
  await OneSignalService.getInstance().oneSignalInit(budget);
  toolkit.runApp(appObject());
}

/** The app object start-up shows: the home screen under a new key. */
export function appObject(): AppObject {
  const key = newIdentityKey();
  return {
    key,
    home: new MyHomePage(key),
    title: '',
    themeAnimationDurationMs: 200,
    supportedLocales: ['en-US'],
    visualDensity: 'platform',
  };
}
