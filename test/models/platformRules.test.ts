// The platform models against the branches of the sources they follow.
import {
  COARSE_LOCATION,
  ExpoPermissionsModel,
  FINE_LOCATION,
  LOCATION_PERMISSIONS,
  PermissionActivityModel,
  PermissionsAndroidModel,
  POST_NOTIFICATIONS,
} from '../../models/androidPermissions';
import { ExpoLocationModel } from '../../models/expoLocation';
import { OneSignalPermissionModel } from '../../models/oneSignalPermission';
import { WebViewGeolocationModel } from '../../models/webViewGeolocation';
import { flush } from '../kit';

const LISBON = { latitude: 38.7223, longitude: -9.1393 };

/** Whether `promise` has settled after the pending jobs ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await flush();
  return done;
}

describe("the activity's permission delegate", () => {
  it('hands an answer given while a dialog covers it to the listener once it resumes', () => {
    const activity = new PermissionActivityModel();
    const answers: boolean[][] = [];
    activity.requestPermissions([POST_NOTIFICATIONS], 1, (_c, _p, grants) => {
      answers.push([...grants]);
      return true;
    });
    expect(activity.openPrompt).toEqual([POST_NOTIFICATIONS]);
    activity.answer(true);
    expect(answers).toEqual([[true]]);
  });

  it('keeps only the last answer while paused: a request made over an open dialog loses both', () => {
    const activity = new PermissionActivityModel();
    const first: number[] = [];
    const second: number[] = [];
    activity.requestPermissions([POST_NOTIFICATIONS], 1, (code) => (first.push(code), true));
    // Expo-style listener: it settles only on its own request code.
    activity.requestPermissions(LOCATION_PERMISSIONS, 13, (code) => (second.push(code), code === 13));
    activity.answer(true);
    // The empty answer to the second request was replaced by the first one's, which went
    // to the second listener: neither requester got its own answer.
    expect(first).toEqual([]);
    expect(second).toEqual([1]);
  });

  it('answers nobody after a re-creation: the new activity has no listener', () => {
    const activity = new PermissionActivityModel();
    const got: number[] = [];
    activity.requestPermissions(LOCATION_PERMISSIONS, 13, (code) => (got.push(code), true));
    activity.recreate();
    activity.answer(true);
    expect(got).toEqual([]);
    expect(activity.checkSelfPermission(FINE_LOCATION)).toBe(true);
  });

  it('answers at once, without a dialog, what is granted or refused twice already', () => {
    const activity = new PermissionActivityModel();
    activity.setGranted(POST_NOTIFICATIONS, true);
    const got: boolean[][] = [];
    activity.requestPermissions([POST_NOTIFICATIONS], 1, (_c, _p, grants) => (got.push([...grants]), true));
    expect(got).toEqual([[true]]);
    expect(activity.prompts).toEqual([]);
  });

  it("leaves PermissionsAndroid's promise unsettled when the answer is lost, and rejects without an activity", async () => {
    const activity = new PermissionActivityModel();
    const request = new PermissionsAndroidModel(activity).request(POST_NOTIFICATIONS);
    activity.recreate();
    activity.answer(true);
    expect(await settled(request)).toBe(false);
    const headless = new PermissionActivityModel();
    headless.setPresent(false);
    await expect(new PermissionsAndroidModel(headless).request(POST_NOTIFICATIONS)).rejects.toThrow(
      'not attached to an Activity',
    );
  });
});

describe("expo's permission reading", () => {
  it.each<[string, boolean[] | 'recreated', string, boolean]>([
    ['all granted', [true, true], 'granted', true],
    ['all refused once', [false, false], 'denied', true],
    ['a mix of granted and refused', [false, true], 'undetermined', true],
  ])('reads the final status back from the system: %s', async (_name, grants, status, canAskAgain) => {
    const activity = new PermissionActivityModel();
    const expo = new ExpoPermissionsModel(activity);
    const answer = expo.askForPermissions(LOCATION_PERMISSIONS);
    activity.answer(grants as boolean[]);
    await expect(answer).resolves.toMatchObject({ status, canAskAgain });
  });

  it('reads what the system holds, not what the dialog said', async () => {
    const activity = new PermissionActivityModel();
    const expo = new ExpoPermissionsModel(activity);
    const answer = expo.askForPermissions([COARSE_LOCATION]);
    // Granted in the settings while the dialog was up; the dialog itself says no.
    activity.setGranted(COARSE_LOCATION, true);
    activity.answer(false);
    await expect(answer).resolves.toMatchObject({ status: 'granted' });
  });

  it('cannot ask again, and answers denied at once, without a current activity', async () => {
    const activity = new PermissionActivityModel();
    activity.setPresent(false);
    const expo = new ExpoPermissionsModel(activity);
    await expect(expo.askForPermissions([COARSE_LOCATION])).resolves.toMatchObject({
      status: 'denied',
      canAskAgain: false,
    });
    expect(activity.prompts).toEqual([]);
  });

  it('never settles a request again once an answer was lost to a re-creation', async () => {
    const activity = new PermissionActivityModel();
    const expo = new ExpoPermissionsModel(activity);
    const lost = expo.askForPermissions(LOCATION_PERMISSIONS);
    activity.recreate();
    activity.answer(true);
    const next = expo.askForPermissions([POST_NOTIFICATIONS]);
    expect(await settled(lost)).toBe(false);
    expect(await settled(next)).toBe(false);
    expect(activity.prompts).toEqual([LOCATION_PERMISSIONS]);
  });
});

describe('expo-location', () => {
  function location() {
    const activity = new PermissionActivityModel();
    const model = new ExpoLocationModel(new ExpoPermissionsModel(activity), LISBON);
    return { activity, model };
  }

  it('counts coarse location alone as the foreground permission', async () => {
    const { activity, model } = location();
    const request = model.requestForegroundPermissionsAsync();
    activity.answer([false, true]);
    await expect(request).resolves.toMatchObject({ status: 'granted', android: { accuracy: 'coarse' } });
    await expect(model.getCurrentPositionAsync({ mayShowUserSettingsDialog: false })).resolves.toEqual({
      coords: LISBON,
    });
  });

  it('fails a position request without any location permission', async () => {
    const { model } = location();
    await expect(model.getCurrentPositionAsync()).rejects.toThrow('Not authorized');
  });

  it.each<[string, boolean | undefined, number]>([
    ['the default', undefined, 1],
    ['the dialog allowed', true, 1],
    ['the dialog not allowed', false, 0],
  ])(
    'with location services off and %s, shows the settings dialog as the source does',
    async (_name, mayShow, dialogs) => {
      const { activity, model } = location();
      activity.setGranted(COARSE_LOCATION, true);
      model.servicesEnabled = false;
      const request = model.getCurrentPositionAsync(
        mayShow === undefined ? {} : { mayShowUserSettingsDialog: mayShow },
      );
      expect(model.settingsDialogs).toBe(dialogs);
      if (dialogs > 0) {
        expect(await settled(request)).toBe(false);
        model.answerSettingsDialog(false);
      }
      await expect(request).rejects.toThrow();
    },
  );
});

describe('the web view as a second permission requester', () => {
  it('asks for fine location itself, outside the app, and takes the answer meant for expo', async () => {
    const activity = new PermissionActivityModel();
    const expo = new ExpoPermissionsModel(activity);
    const appRequest = expo.askForPermissions(LOCATION_PERMISSIONS);
    const web = new WebViewGeolocationModel(activity, () => true);
    const page = web.request('https://any.example');
    activity.answer(true);
    await expect(page).resolves.toBe(true);
    expect(await settled(appRequest)).toBe(false);
  });

  it('refuses with its geolocation off, asking nobody', async () => {
    const activity = new PermissionActivityModel();
    const web = new WebViewGeolocationModel(activity, () => false);
    await expect(web.request('https://any.example')).resolves.toBe(false);
    expect(web.requests).toBe(0);
  });

  it('asks again on every request after "approximate"', async () => {
    const activity = new PermissionActivityModel();
    activity.setGranted(COARSE_LOCATION, true);
    const web = new WebViewGeolocationModel(activity, () => true);
    const first = web.request('https://any.example');
    activity.answer(false);
    await expect(first).resolves.toBe(false);
    void web.request('https://any.example');
    expect(web.requests).toBe(2);
  });
});

/** Two requests with the fallback, each showing OneSignal's settings alert and refused there. */
async function refuseTheAlertTwice(sdk: OneSignalPermissionModel): Promise<void> {
  for (let i = 0; i < 2; i++) {
    const ask = sdk.requestPermission(true);
    await flush();
    expect(sdk.alertOpen).toBe(true);
    sdk.answerAlert(false);
    await expect(ask).resolves.toBe(false);
  }
}

describe("OneSignal's settings alert", () => {
  it('shows after two refusals on every request with the fallback, and never without it', async () => {
    const activity = new PermissionActivityModel();
    const sdk = new OneSignalPermissionModel(activity);
    for (let i = 0; i < 2; i++) {
      const ask = sdk.requestPermission(true);
      activity.answer(false);
      await expect(ask).resolves.toBe(false);
    }
    expect(sdk.settingsAlerts).toBe(0);
    expect(sdk.canRequestPermission()).toBe(false);
    await refuseTheAlertTwice(sdk);
    expect(sdk.settingsAlerts).toBe(2);
    await expect(sdk.requestPermission(false)).resolves.toBe(false);
    expect(sdk.settingsAlerts).toBe(2);
  });
});

describe('OneSignal below Android 13', () => {
  it.each([26, 31, 32])(
    'goes straight to the alert with the fallback, shows no dialog, and can still request (API %i)',
    async (apiLevel) => {
      const activity = new PermissionActivityModel();
      const sdk = new OneSignalPermissionModel(activity, new Map(), apiLevel);
      await refuseTheAlertTwice(sdk);
      await expect(sdk.requestPermission(false)).resolves.toBe(false);
      expect(activity.prompts).toEqual([]);
      expect(sdk.settingsAlerts).toBe(2);
      expect(sdk.canRequestPermission()).toBe(true);
    },
  );

  it('answers true without asking while notifications are on', async () => {
    const activity = new PermissionActivityModel();
    activity.setGranted(POST_NOTIFICATIONS, true);
    const sdk = new OneSignalPermissionModel(activity, new Map(), 30);
    await expect(sdk.requestPermission(true)).resolves.toBe(true);
    expect(sdk.settingsAlerts).toBe(0);
  });
});

describe("expo's asked record", () => {
  it('outlives the process: after two refusals a cold start reads denied for good', async () => {
    const activity = new PermissionActivityModel();
    const kept = new Set<string>();
    for (let start = 0; start < 2; start++) {
      const expo = new ExpoPermissionsModel(activity, kept);
      const ask = expo.askForPermissions(LOCATION_PERMISSIONS);
      activity.answer(false);
      await ask;
    }
    const coldStart = new ExpoPermissionsModel(activity, kept);
    expect(coldStart.getPermissions(LOCATION_PERMISSIONS)).toMatchObject({ status: 'denied', canAskAgain: false });
    // A new installation has no record.
    expect(new ExpoPermissionsModel(activity).getPermissions(LOCATION_PERMISSIONS)).toMatchObject({
      status: 'undetermined',
    });
  });
});
