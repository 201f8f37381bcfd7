import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { OSPushSubscriptionChange } from '../../src/platform/ports';
import {
  CallRecord,
  DesktopAppLinks,
  DesktopAssets,
  DesktopLauncher,
  DesktopLocation,
  DesktopMessaging,
  DesktopOneSignal,
  DesktopPermissions,
} from './devices';
import { DEFAULT_PROFILE, loadProfile, profileFrom, type DeviceProfile } from './profile';
import { NOT_AUTHORIZED, SERVICES_OFF } from '../../models/expoLocation';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'devices-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const profile = (over: Partial<DeviceProfile> = {}): DeviceProfile => ({ ...DEFAULT_PROFILE, ...over });
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the device profile', () => {
  it('falls back to the defaults for every key it leaves out', () => {
    expect(profileFrom({})).toEqual(DEFAULT_PROFILE);
    expect(profileFrom({ versionName: '9.9.9' })).toEqual({ ...DEFAULT_PROFILE, versionName: '9.9.9' });
  });

  it('takes the permission answer after a request from the status when not given', () => {
    expect(profileFrom({ locationPermission: 'denied' }).locationPermissionAfterRequest).toBe('denied');
    expect(
      profileFrom({ locationPermission: 'denied', locationPermissionAfterRequest: 'granted' })
        .locationPermissionAfterRequest,
    ).toBe('granted');
  });

  it.each([
    ['an unknown key', { colour: 'blue' }, /unknown key "colour"/],
    ['a number as version', { versionName: 2 }, /versionName/],
    ['an unknown status', { locationPermission: 'maybe' }, /locationPermission/],
    ['a position without longitude', { position: { latitude: 1 } }, /position/],
    ['a launcher list with a number', { launcherCanOpen: ['https:', 3] }, /launcherCanOpen/],
    ['a screen without a height', { screen: { width: 360 } }, /screen/],
    ['a screen of fractional pixels', { screen: { width: 360.5, height: 640 } }, /screen/],
    ['a screen too small to show a page', { screen: { width: 10, height: 640 } }, /screen/],
    ['a network state in words', { online: 'no' }, /online/],
    ['not an object', [], /not a JSON object/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => profileFrom(value)).toThrow(message);
  });

  it.each([
    ['a position', { latitude: 1.5, longitude: 2.5 }],
    ['a time-out', 'timeout'],
    ['a failure', { error: 'no fix' }],
  ])('accepts %s as the position', (_name, position) => {
    expect(profileFrom({ position }).position).toEqual(position);
  });

  it('is read from a JSON file', () => {
    const file = path.join(dir, 'device.json');
    writeFileSync(file, JSON.stringify({ messagingToken: null }));
    expect(loadProfile(file).messagingToken).toBeNull();
    expect(loadProfile(null)).toBe(DEFAULT_PROFILE);
  });
});

describe('the call record', () => {
  it('writes every call as one JSON line, in call order, at once', () => {
    const file = path.join(dir, 'record.jsonl');
    const record = new CallRecord(file);
    record.add('oneSignal', 'login', ['u-1']);
    record.add('analytics', 'logEvent', ['consent_update', { a: '1' }]);
    // Before close: nothing is held back.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"service":"oneSignal","operation":"login","arguments":["u-1"]}\n' +
        '{"service":"analytics","operation":"logEvent","arguments":["consent_update",{"a":"1"}]}\n',
    );
    record.close();
    // Written out, so not also held in memory.
    expect(record.calls).toEqual([]);
  });

  it('makes a new file its owner alone can read, as it holds personal data in clear', () => {
    const file = path.join(dir, 'private.jsonl');
    const record = new CallRecord(file);
    record.add('oneSignal', 'login', ['u-1']);
    record.close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['kept for a reader', { keep: true }, 2],
    ['neither written nor kept', {}, 0],
  ])('in memory: %s', (_name, options, held) => {
    const record = new CallRecord(null, options);
    record.add('oneSignal', 'login', ['u-1']);
    record.add('oneSignal', 'logout', []);
    expect(record.calls).toHaveLength(held);
  });
});

describe('stand-ins answer from the profile and record their calls', () => {
  it('the launcher opens what the profile allows', async () => {
    const record = new CallRecord(null, { keep: true });
    const launcher = new DesktopLauncher(record, profile({ launcherCanOpen: ['https://'] }));
    expect(await launcher.canLaunch('https://a.example/')).toBe(true);
    expect(await launcher.canLaunch('about:blank')).toBe(false);
    expect(await launcher.launch('https://a.example/')).toBe(true);
    expect(record.calls.map((c) => [c.operation, ...c.arguments])).toEqual([
      ['canLaunch', 'https://a.example/'],
      ['canLaunch', 'about:blank'],
      ['launch', 'https://a.example/'],
    ]);
  });

  it('the launcher opens an address in a named app when the profile has one for it', async () => {
    const record = new CallRecord(null, { keep: true });
    const opened: [string, string | null | undefined][] = [];
    const launcher = new DesktopLauncher(record, profile({ launcherCanOpen: ['bankapp:'] }), (url, pkg) =>
      opened.push([url, pkg]),
    );
    expect(await launcher.openInPackage('bankapp://pay/3ds', 'pt.bank.example.app')).toBe(true);
    expect(await launcher.openInPackage('walletapp://pay', 'pt.wallet.example')).toBe(false);
    expect(launcher.openedIn).toEqual([{ url: 'bankapp://pay/3ds', packageName: 'pt.bank.example.app' }]);
    expect(opened).toEqual([['bankapp://pay/3ds', 'pt.bank.example.app']]);
    expect(record.calls.map((c) => [c.operation, ...c.arguments])).toEqual([
      ['openInPackage', 'bankapp://pay/3ds', 'pt.bank.example.app'],
      ['openInPackage', 'walletapp://pay', 'pt.wallet.example'],
    ]);
  });

  it('the permission status changes to the answer once requested', async () => {
    const record = new CallRecord(null, { keep: true });
    const permissions = new DesktopPermissions(
      record,
      profile({ locationPermission: 'denied', locationPermissionAfterRequest: 'granted' }),
    );
    expect(await permissions.locationStatus()).toBe('denied');
    await permissions.requestLocation();
    expect(await permissions.locationStatus()).toBe('granted');
  });

  // As expo-location: no position without the permission (the user's answer included) or
  // with location services off, whatever the profile's position.
  it.each<[string, Partial<DeviceProfile>, string | null]>([
    ['permission refused', { locationPermission: 'denied', locationPermissionAfterRequest: 'denied' }, NOT_AUTHORIZED],
    [
      'permission refused for good',
      { locationPermission: 'permanentlyDenied', locationPermissionAfterRequest: 'permanentlyDenied' },
      NOT_AUTHORIZED,
    ],
    ['services off', { locationServiceEnabled: false }, SERVICES_OFF],
    [
      'permission granted when asked',
      { locationPermission: 'denied', locationPermissionAfterRequest: 'granted' },
      null,
    ],
  ])('the position with %s', async (_name, entries, refusal) => {
    const record = new CallRecord(null, { keep: true });
    const device = profile(entries);
    const permissions = new DesktopPermissions(record, device);
    await permissions.requestLocation();
    const position = new DesktopLocation(record, device, permissions).getCurrentPosition();
    if (refusal === null) await expect(position).resolves.toEqual(device.position);
    else await expect(position).rejects.toThrow(refusal);
  });

  it('the position can fail, or never come', async () => {
    const record = new CallRecord(null, { keep: true });
    await expect(
      new DesktopLocation(record, profile({ position: { error: 'no fix' } })).getCurrentPosition(),
    ).rejects.toThrow('no fix');
    let settled = false;
    void new DesktopLocation(record, profile({ position: 'timeout' })).getCurrentPosition().finally(() => {
      settled = true;
    });
    await settle();
    expect(settled).toBe(false);
  });

  it.each([
    ['a token', 'tok-1', 'tok-1'],
    ['none', null, null],
  ])('the messaging token: %s', async (_name, token, expected) => {
    const messaging = new DesktopMessaging(new CallRecord(null, { keep: true }), profile({ messagingToken: token }));
    expect(await messaging.getToken()).toBe(expected);
  });

  it('the messaging token can fail', async () => {
    const messaging = new DesktopMessaging(
      new CallRecord(null, { keep: true }),
      profile({ messagingToken: { error: 'offline' } }),
    );
    await expect(messaging.getToken()).rejects.toThrow('offline');
  });

  it('assets: the configuration from its file, nothing above the root', async () => {
    const config = path.join(dir, 'config.yaml');
    writeFileSync(config, 'parameters: {}\n');
    writeFileSync(path.join(dir, 'other.txt'), 'other');
    const assets = new DesktopAssets(
      new CallRecord(null, { keep: true }),
      new Map([['conf/appsetup.yaml', config]]),
      dir,
    );
    expect(await assets.loadString('conf/appsetup.yaml')).toBe('parameters: {}\n');
    expect(await assets.loadString('other.txt')).toBe('other');
    await expect(assets.loadString('../etc/passwd')).rejects.toThrow('Unable to load asset');
  });

  it('app links: later links reach the live subscriptions only', () => {
    const links = new DesktopAppLinks(new CallRecord(null, { keep: true }), null);
    const seen: (string | null)[] = [];
    const first = links.subscribe(
      (l) => seen.push(`1:${l}`),
      () => undefined,
    );
    links.subscribe(
      (l) => seen.push(`2:${l}`),
      () => undefined,
    );
    links.emit('https://a/');
    first.cancel();
    links.emit('https://b/');
    expect(seen).toEqual(['1:https://a/', '2:https://a/', '2:https://b/']);
  });
});

describe('the OneSignal stand-in', () => {
  it('delivers device events to every registered listener', () => {
    const oneSignal = new DesktopOneSignal(new CallRecord(null, { keep: true }), DEFAULT_PROFILE);
    const clicks: string[] = [];
    expect(
      oneSignal.clicked({ notification: { notificationId: 'n', additionalData: null, rawPayload: '{}' }, result: {} }),
    ).toBe(0);
    oneSignal.addClickListener((e) => clicks.push(`a:${e.notification.notificationId}`));
    oneSignal.addClickListener((e) => clicks.push(`b:${e.notification.notificationId}`));
    expect(
      oneSignal.clicked({ notification: { notificationId: 'n', additionalData: null, rawPayload: '{}' }, result: {} }),
    ).toBe(2);
    expect(clicks).toEqual(['a:n', 'b:n']);
  });

  it('drops location sharing set before it was initialised, as the SDK does', () => {
    const oneSignal = new DesktopOneSignal(new CallRecord(null), DEFAULT_PROFILE);
    oneSignal.setLocationShared(true);
    expect(oneSignal.locationShared).toBeNull();
    oneSignal.initialize('app');
    oneSignal.setLocationShared(false);
    expect(oneSignal.locationShared).toBe(false);
  });

  it('reports permission changes and the subscription change that opting causes, later', async () => {
    const record = new CallRecord(null, { keep: true });
    const oneSignal = new DesktopOneSignal(record, DEFAULT_PROFILE);
    const permissions: boolean[] = [];
    const changes: OSPushSubscriptionChange[] = [];
    oneSignal.addPermissionObserver((granted) => {
      permissions.push(granted);
      if (granted) oneSignal.optIn();
      else oneSignal.optOut();
    });
    oneSignal.addPushSubscriptionObserver((change) => changes.push(change));
    oneSignal.setPermission(false);
    expect(changes).toEqual([]);
    await settle();
    expect(permissions).toEqual([false]);
    expect(changes.map((c) => [c.previous.optedIn, c.current.optedIn])).toEqual([[true, false]]);
    expect(await oneSignal.getPermission()).toBe(false);
    expect(await oneSignal.getPushSubscriptionOptedIn()).toBe(false);
  });

  it("logs in and out on its server with the profile's push subscription, and only there", async () => {
    const seen: [string, unknown][] = [];
    const oneSignal = new DesktopOneSignal(new CallRecord(null, { keep: true }), DEFAULT_PROFILE, {
      login: (externalId, push) => seen.push([externalId, push]),
      logout: (push) => seen.push(['logout', push]),
    });
    await oneSignal.login('u-1');
    await oneSignal.logout();
    expect(seen).toEqual([
      ['u-1', DEFAULT_PROFILE.pushSubscription],
      ['logout', DEFAULT_PROFILE.pushSubscription],
    ]);
    // Without a server the log-in is only recorded.
    await new DesktopOneSignal(new CallRecord(null), DEFAULT_PROFILE).login('u-2');
  });

  it('answers the permission prompt from the profile and reports a change', async () => {
    const oneSignal = new DesktopOneSignal(
      new CallRecord(null, { keep: true }),
      profile({ oneSignalPermission: false, oneSignalPermissionAnswer: true }),
    );
    const seen: boolean[] = [];
    oneSignal.addPermissionObserver((granted) => seen.push(granted));
    expect(await oneSignal.requestPermission(true)).toBe(true);
    await settle();
    expect(seen).toEqual([true]);
  });
});
