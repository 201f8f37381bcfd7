import * as IntentLauncher from 'expo-intent-launcher';
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';
import { AppLinkError, type AppLinksPort, type LauncherPort } from '../../../src/platform/ports';
import { errorText } from '../../../src/platform/registry';
import { originOf } from '../../page/dispatcher';

// A link needs a scheme and no white space or control characters; anything else is malformed.
const URI = /^[a-zA-Z][a-zA-Z0-9+.-]*:[^\s\u0000-\u001f\u007f]*$/;

/**
 * The link that started the app and later links, through React Native's Linking. Linking
 * keeps no event for a listener that comes later, and the screen subscribes only once
 * start-up has shown it (after up to 15 s of location wait): the adapter listens from the
 * start and hands the links that came before to the next subscription, in order.
 */
export function createAppLinks(
  linking: Pick<typeof Linking, 'getInitialURL' | 'addEventListener'> = Linking,
): AppLinksPort {
  const waiting: string[] = [];
  const subscribers = new Set<{ readonly onLink: (link: string | null) => void }>();
  // Linking reports no errors: an event without a URL is passed on as "no link".
  linking.addEventListener('url', (event: { url?: string | null }) => {
    const link = typeof event.url === 'string' && event.url !== '' ? event.url : null;
    if (subscribers.size === 0) {
      if (link !== null) waiting.push(link);
      return;
    }
    for (const subscriber of [...subscribers]) subscriber.onLink(link);
  });
  return {
    async getInitialLink(): Promise<string | null> {
      let link: string | null;
      try {
        link = await linking.getInitialURL();
      } catch (error) {
        throw new AppLinkError('platform', errorText(error, 'message'));
      }
      if (link === null || link === '') return null;
      if (!URI.test(link)) throw new AppLinkError('format', `not a URI: ${link}`);
      return link;
    },
    subscribe(onLink, _onError) {
      const subscriber = { onLink };
      subscribers.add(subscriber);
      for (const link of waiting.splice(0)) onLink(link);
      return { cancel: () => subscribers.delete(subscriber) };
    },
  };
}

/** Whether Android would hand `url` straight back to this app (a host it declares App Links for). */
export function isOwnAppLink(url: string, appLinkHosts: readonly string[]): boolean {
  const origin = originOf(url);
  if (!origin.startsWith('https://')) return false;
  const host = origin.slice('https://'.length);
  return appLinkHosts.includes(host);
}

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';
// Intent.FLAG_ACTIVITY_NEW_TASK: the other app runs in its own task, and Android answers
// startActivityForResult at once, so the library keeps no result pending that would refuse
// the next start (IntentLauncherModule.kt, ActivityAlreadyStartedException).
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/** The part of expo-intent-launcher the launcher calls. */
export type ExpoIntentLauncher = Pick<typeof IntentLauncher, 'startActivityAsync'>;

export function createLauncher(
  appLinkHosts: readonly string[],
  intents: ExpoIntentLauncher = IntentLauncher,
): LauncherPort {
  return {
    // The package is set on the intent by the patch of expo-intent-launcher (patches/), which
    // otherwise uses it only with a class name. startActivity is not filtered by package
    // visibility, so no <queries> entry is needed; no such app or activity is a rejection.
    async openInPackage(url: string, packageName: string | null): Promise<boolean> {
      try {
        await intents.startActivityAsync(VIEW, {
          data: url,
          category: BROWSABLE,
          ...(packageName === null ? {} : { packageName }),
          flags: FLAG_ACTIVITY_NEW_TASK,
        });
        return true;
      } catch {
        return false;
      }
    },
    canLaunch: (url) => Linking.canOpenURL(url),
    async launch(url: string): Promise<boolean> {
      if (!isOwnAppLink(url, appLinkHosts)) {
        await Linking.openURL(url);
        return true;
      }
      // A plain VIEW intent for one of our own App Link hosts comes straight back to this
      // app, which would send it out again: name a browser explicitly instead.
      const { preferredBrowserPackage, browserPackages } = await WebBrowser.getCustomTabsSupportingBrowsersAsync();
      const browserPackage = preferredBrowserPackage ?? browserPackages[0];
      if (browserPackage === undefined || browserPackage === '') {
        throw new Error(`no browser to open ${url} outside the app`);
      }
      await WebBrowser.openBrowserAsync(url, { browserPackage, createTask: true });
      return true;
    },
  };
}
