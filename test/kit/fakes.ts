// The test kit's device: the recording stand-ins of models/devices, all sharing one
// recorder and answering from KIT_DEVICE unless a test scripts an answer
// (`fake.rec.script('service.op', …)`).
import type { HostSettings, Platform } from '../../src/platform/ports';
import {
  DEFAULT_DEVICE,
  Recorder,
  RecordingAnalytics,
  RecordingAppLinks,
  RecordingAssets,
  RecordingConnectivity,
  RecordingConsole,
  RecordingFacebook,
  RecordingFirebase,
  RecordingLauncher,
  RecordingLocalNotifications,
  RecordingLocation,
  RecordingMessaging,
  RecordingOneSignal,
  RecordingPackageInfo,
  RecordingPermissions,
  RecordingToolkit,
  RecordingWebViewController,
  type DeviceAnswers,
} from '../../models/devices';

export { never, Recorder, type Answer, type Call } from '../../models/devices';
export {
  RecordingAnalytics as FakeAnalytics,
  RecordingAppLinks as FakeAppLinks,
  RecordingAssets as FakeAssets,
  RecordingConnectivity as FakeConnectivity,
  RecordingConsole as FakeConsole,
  RecordingFacebook as FakeFacebook,
  RecordingFirebase as FakeFirebase,
  RecordingLauncher as FakeLauncher,
  RecordingLocalNotifications as FakeLocalNotifications,
  RecordingLocation as FakeLocation,
  RecordingMessaging as FakeMessaging,
  RecordingOneSignal as FakeOneSignal,
  RecordingPackageInfo as FakePackageInfo,
  RecordingPermissions as FakePermissions,
  RecordingToolkit as FakeToolkit,
  RecordingWebViewController as FakeWebViewController,
};

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (no timers). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** What the kit's device answers when a test scripts nothing. */
// Permission not yet granted, so start-up asks for it.
export const KIT_DEVICE: DeviceAnswers = { ...DEFAULT_DEVICE, oneSignalPermission: false };

export const TEST_SETTINGS: HostSettings = {
  oneSignalRestBase: 'https://api.onesignal.com',
  devServerAddress: '192.168.1.50:8080/',
};

/** A platform made of recording stand-ins, all sharing one recorder. */
export class FakePlatform implements Platform {
  readonly rec = new Recorder();
  readonly console = new RecordingConsole();
  readonly assets = new RecordingAssets(this.rec);
  readonly toolkit = new RecordingToolkit(this.rec);
  readonly appLinks = new RecordingAppLinks(this.rec);
  readonly launcher: RecordingLauncher;
  readonly permissions: RecordingPermissions;
  readonly location: RecordingLocation;
  readonly packageInfo: RecordingPackageInfo;
  readonly localNotifications = new RecordingLocalNotifications(this.rec);
  readonly firebase: RecordingFirebase;
  readonly messaging: RecordingMessaging;
  readonly analytics = new RecordingAnalytics(this.rec);
  readonly oneSignal: RecordingOneSignal;
  readonly facebook = new RecordingFacebook(this.rec);
  readonly connectivity = new RecordingConnectivity(this.rec, KIT_DEVICE);
  settings: HostSettings = TEST_SETTINGS;

  /** `device`: what the stand-ins answer when a test scripts nothing. */
  constructor(readonly device: DeviceAnswers = KIT_DEVICE) {
    this.launcher = new RecordingLauncher(this.rec, device);
    this.permissions = new RecordingPermissions(this.rec, device);
    this.location = new RecordingLocation(this.rec, device, this.permissions);
    this.packageInfo = new RecordingPackageInfo(this.rec, device);
    this.firebase = new RecordingFirebase(this.rec, device);
    this.messaging = new RecordingMessaging(this.rec, device);
    this.oneSignal = new RecordingOneSignal(this.rec, device);
  }

  /** A web view controller recording into the same call list. */
  newController(name = 'webView'): RecordingWebViewController {
    return new RecordingWebViewController(this.rec, name);
  }

  /** The console lines so far. */
  get lines(): string[] {
    return this.console.lines;
  }
}
