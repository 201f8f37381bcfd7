import { startEmulator, type Emulator } from '../../emulator/emulator';
import type { PushSubscriptionAnswer } from './device';
import { userStoreServer } from './oneSignalServer';

let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator({ appId: 'app', apiKey: 'key' });
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());

const PUSH: PushSubscriptionAnswer = { id: 'push-1', token: 'fcm-1', optedIn: true };
const pushOf = (optedIn = true) => ({ id: 'push-1', type: 'AndroidPush', token: 'fcm-1', enabled: optedIn });

describe("the server's side of the SDK's log-in", () => {
  it.each([
    ['no user with the id: one is created, holding the push subscription', () => undefined, [pushOf()]],
    [
      'a user with the id: it keeps its channels and gains the push subscription',
      () => emu.seedUser({ externalId: 'u1', subscriptions: [{ id: 'e-1', type: 'Email', token: 'a@b.c' }] }),
      [{ id: 'e-1', type: 'Email', token: 'a@b.c' }, pushOf()],
    ],
    [
      'the user already holds the push subscription: not twice',
      () => emu.seedUser({ externalId: 'u1', subscriptions: [pushOf(false)] }),
      [pushOf()],
    ],
  ])('%s', (_name, seed, subscriptions) => {
    seed();
    userStoreServer(emu).login('u1', PUSH);
    expect(emu.users()).toHaveLength(1);
    expect(emu.findUser('u1')?.subscriptions).toEqual(subscriptions);
  });

  it('the push subscription moves from the user that held it to the one logging in', () => {
    const before = emu.seedUser({ externalId: 'u0', subscriptions: [pushOf()] });
    userStoreServer(emu).login('u1', PUSH);
    expect(before.subscriptions).toEqual([]);
    expect(emu.findUser('u1')?.subscriptions).toEqual([pushOf()]);
  });

  it('a device without a push subscription id yet: the user only', () => {
    userStoreServer(emu).login('u1', { id: null, token: null, optedIn: false });
    expect(emu.findUser('u1')?.subscriptions).toEqual([]);
  });
});

describe("the server's side of the SDK's log-out", () => {
  it('a logged-in device moves its push subscription to a new anonymous user', () => {
    const server = userStoreServer(emu);
    server.login('u1', PUSH);
    server.logout(PUSH);
    expect(emu.findUser('u1')?.subscriptions).toEqual([]);
    const anonymous = emu.users().filter((u) => u.identity.external_id === undefined);
    expect(anonymous).toHaveLength(1);
    expect(anonymous[0].subscriptions).toEqual([pushOf()]);
  });

  it.each<[string, () => unknown, PushSubscriptionAnswer]>([
    [
      'no one logged in (the push subscription on an anonymous user)',
      () => emu.seedUser({ subscriptions: [pushOf()] }),
      PUSH,
    ],
    ['a device without a push subscription id yet', () => undefined, { ...PUSH, id: null }],
  ])('%s: nothing changes', (_name, seed, push) => {
    seed();
    const before = JSON.stringify(emu.users());
    userStoreServer(emu).logout(push);
    expect(JSON.stringify(emu.users())).toBe(before);
  });
});
