import { HIGH_IMPORTANCE_CHANNEL, NotificationsHelper } from './NotificationsHelper';
import { deferred, flush, installFakes } from '../test/kit';
import type { AuthorizationStatus } from './platform/ports';

describe('notification set-up', () => {
  it('asks for permission, logs the masked token, initialises and creates the channel', async () => {
    const fake = installFakes();
    fake.rec.script('messaging.getToken', 'fcm-AAAABBBBCCCCDDDD');
    new NotificationsHelper();
    await flush();
    expect(fake.rec.ops()).toEqual([
      'analytics.getClient',
      'messaging.requestPermission',
      'messaging.getToken',
      'localNotifications.initialize',
      'localNotifications.createNotificationChannel',
    ]);
    expect(fake.rec.of('messaging', 'requestPermission')[0].args[0]).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    expect(fake.rec.of('localNotifications', 'initialize')[0].args[0]).toEqual({ androidDefaultIcon: 'logo_icon' });
    expect(fake.lines).toEqual(['User granted permission', 'token: ', 'fcm-AAAA…']);
    expect(fake.lines.join('\n')).not.toContain('BBBB');
  });

  it('describes the high-importance channel', () => {
    expect(HIGH_IMPORTANCE_CHANNEL).toEqual({
      id: '@high_importance_channel',
      name: 'High Importance Notifications',
      description: 'notification channel',
      groupId: null,
      importance: 5,
      playSound: true,
      sound: null,
      enableVibration: true,
      vibrationPattern: null,
      showBadge: true,
      enableLights: false,
      ledColor: null,
      audioUsage: 5,
    });
  });

  it.each<[AuthorizationStatus, string]>([
    ['authorized', 'User granted permission'],
    ['provisional', 'User granted provisional permission'],
    ['denied', 'User declined or has not accepted permission'],
    ['notDetermined', 'User declined or has not accepted permission'],
  ])('%s: logs the answer and still creates the channel', async (status, line) => {
    const fake = installFakes();
    fake.rec.script('messaging.requestPermission', status);
    new NotificationsHelper();
    await flush();
    expect(fake.lines[0]).toBe(line);
    expect(fake.localNotifications.channels.has('@high_importance_channel')).toBe(true);
  });

  it('leaves an existing channel as it is', async () => {
    const fake = installFakes();
    const existing = { ...HIGH_IMPORTANCE_CHANNEL, name: 'Renamed by the user' };
    fake.localNotifications.channels.set(existing.id, existing);
    new NotificationsHelper();
    await flush();
    expect(fake.localNotifications.channels.get(existing.id)).toBe(existing);
  });

  it('stops at a failed permission request and reports it as unhandled', async () => {
    const fake = installFakes();
    fake.rec.script('messaging.requestPermission', new Error('messaging unavailable'));
    new NotificationsHelper();
    await flush();
    expect(fake.rec.ops()).toEqual(['analytics.getClient', 'messaging.requestPermission']);
    expect(fake.lines).toEqual(['Unhandled error: Error: messaging unavailable']);
  });

  it('creates the channel although the token and the initialisation fail', async () => {
    const fake = installFakes();
    fake.rec.script('messaging.getToken', new Error('no token'));
    fake.rec.script('localNotifications.initialize', new Error('no icon'));
    new NotificationsHelper();
    await flush();
    expect(fake.localNotifications.channels.size).toBe(1);
    expect(fake.lines).toEqual(
      expect.arrayContaining(['Unhandled error: Error: no token', 'Unhandled error: Error: no icon']),
    );
  });

  it('skips the channel without the Android part, and does not wait for the token', async () => {
    const fake = installFakes();
    fake.localNotifications.hasAndroid = false;
    const token = deferred<string | null>();
    fake.rec.script('messaging.getToken', token.promise);
    const helper = new NotificationsHelper();
    await flush();
    expect(fake.rec.ops('localNotifications')).toEqual(['initialize']);
    expect(helper.channel.id).toBe('@high_importance_channel');
    token.resolve(null);
    await flush();
    expect(fake.lines.slice(-2)).toEqual(['token: ', 'null']);
  });
});
