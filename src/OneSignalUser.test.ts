import { jsonEncode, type JsonMap } from './json';
import { Identity, OneSignalUser, Properties, Subscription, oneSignalUserFromJson } from './OneSignalUser';
import { installFakes, type FakePlatform } from '../test/kit';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakes();
});

const read = (text: string): OneSignalUser => OneSignalUser.fromJson(oneSignalUserFromJson(text));

const FULL = JSON.stringify({
  properties: {
    tags: { first_name: 'Ana', favorite_rest: '12' },
    language: 'pt',
    country: 'PT',
    first_active: 1700000000,
    last_active: 1700000500,
    timezone_id: 'Europe/Lisbon',
  },
  identity: { external_id: 'web-42', onesignal_id: 'os-1' },
  subscriptions: [
    { id: 's-1', type: 'Email', token: 'ana@example.com', enabled: true, notification_types: 1 },
    { id: 's-2', type: 'SMS', token: '+351910000000' },
  ],
});

describe('reading a user record', () => {
  it('reads identity, properties and the subscription maps as they are', () => {
    const user = read(FULL);
    expect(user.identity).toEqual(new Identity({ externalId: 'web-42', onesignalId: 'os-1' }));
    expect(user.properties).toEqual(
      new Properties({
        tags: { first_name: 'Ana', favorite_rest: '12' },
        language: 'pt',
        country: 'PT',
        firstActive: 1700000000,
        lastActive: 1700000500,
      }),
    );
    expect(user.subscriptions).toEqual([
      { id: 's-1', type: 'Email', token: 'ana@example.com', enabled: true, notification_types: 1 },
      { id: 's-2', type: 'SMS', token: '+351910000000' },
    ]);
  });

  it.each([
    ['no subscriptions member', '{}'],
    ['"subscriptions": null', '{"subscriptions":null}'],
    ['an empty list', '{"subscriptions":[]}'],
  ])('gives an empty subscription list for %s, and none for identity and properties', (_name, text) => {
    const user = read(text);
    expect(user.subscriptions).toEqual([]);
    expect(user.identity).toBeNull();
    expect(user.properties).toBeNull();
    expect(jsonEncode(user.toJson())).toBe('{"subscriptions":[],"identity":null,"properties":null}');
  });

  it('holds a new list of the same subscription maps', () => {
    const map = oneSignalUserFromJson(FULL);
    const user = OneSignalUser.fromJson(map);
    const list = map.subscriptions as JsonMap[];
    expect(user.subscriptions).not.toBe(list);
    expect(user.subscriptions[0]).toBe(list[0]);
  });

  it('reads a missing member and a null member as none, never as false or ""', () => {
    const sub = Subscription.fromJson({ id: null, type: 'Email' });
    expect(sub).toEqual(new Subscription({ type: 'Email' }));
    expect(sub.enabled).toBeNull();
    expect(sub.token).toBeNull();
    expect(Identity.fromJson({}).externalId).toBeNull();
  });

  it.each([
    ['a number under "token"', '{"subscriptions":[{"token":351910000000}]}', 'read on search'],
    ['a list under "identity"', '{"identity":[]}', 'user'],
    ['text under "first_active"', '{"properties":{"first_active":"1700000000"}}', 'user'],
    ['a fraction under "first_active"', '{"properties":{"first_active":1.5}}', 'user'],
    ['"1.0" under "first_active"', '{"properties":{"first_active":1.0}}', 'user'],
    ['an exponent under "last_active"', '{"properties":{"last_active":17e8}}', 'user'],
    ['a truth value under "last_active"', '{"properties":{"last_active":true}}', 'user'],
    ['a list under "tags"', '{"properties":{"tags":["a"]}}', 'user'],
    ['text under "enabled"', '{"subscriptions":[{"enabled":"true"}]}', 'read on search'],
    ['a number under "language"', '{"properties":{"language":5}}', 'user'],
    ['a truth value under "external_id"', '{"identity":{"external_id":true}}', 'user'],
    ['an object as "subscriptions"', '{"subscriptions":{"0":{}}}', 'user'],
    ['text as a subscription', '{"subscriptions":["s-1"]}', 'user'],
    ['null as a subscription', '{"subscriptions":[null]}', 'user'],
    ['text as "properties"', '{"properties":"none"}', 'user'],
  ])('refuses %s', (_name, text, when) => {
    if (when === 'user') {
      expect(() => read(text)).toThrow(TypeError);
    } else {
      const user = read(text);
      expect(() => Subscription.fromJson(user.subscriptions[0])).toThrow(TypeError);
    }
  });

  it.each([
    ['[]', 'a list'],
    ['"user"', 'a text'],
    ['null', 'null'],
    ['{"identity":', 'cut text'],
    ['', 'no text'],
  ])('refuses user JSON that is %j (%s)', (text) => {
    expect(() => oneSignalUserFromJson(text)).toThrow();
  });

  it('refuses maps that are not objects, for every record', () => {
    for (const fromJson of [OneSignalUser.fromJson, Identity.fromJson, Properties.fromJson, Subscription.fromJson]) {
      expect(() => fromJson([] as unknown as JsonMap)).toThrow(TypeError);
      expect(() => fromJson(null as unknown as JsonMap)).toThrow(TypeError);
    }
  });
});

describe('64-bit integers', () => {
  it.each([
    ['1700000000', 1700000000],
    ['0', 0],
    ['-5', -5],
    ['9007199254740993', BigInt('9007199254740993')],
    ['9223372036854775807', BigInt('9223372036854775807')],
    ['-9223372036854775808', -BigInt('9223372036854775808')],
  ])('reads %s exactly and writes it back unchanged', (literal, value) => {
    const text = `{"tags":null,"language":null,"country":null,"first_active":${literal},"last_active":${literal}}`;
    const properties = Properties.fromJson(oneSignalUserFromJson(text));
    expect(properties.firstActive).toEqual(value);
    expect(properties.lastActive).toEqual(value);
    expect(jsonEncode(properties.toJson())).toBe(text);
  });

  it.each([
    ['one beyond the top of the range', '9223372036854775808'],
    ['one below the bottom', '-9223372036854775809'],
    ['far beyond', '1' + '0'.repeat(30)],
  ])('refuses %s', (_name, literal) => {
    expect(() => Properties.fromJson(oneSignalUserFromJson(`{"first_active":${literal}}`))).toThrow(RangeError);
  });

  it('refuses a whole double beyond 2^53 in a map built by hand (its digits are already lost)', () => {
    expect(() => Properties.fromJson({ first_active: 2 ** 60 })).toThrow(RangeError);
    expect(Properties.fromJson({ first_active: 2 ** 52 }).firstActive).toBe(2 ** 52);
  });
});

describe('writing', () => {
  it('writes every field, absent ones as null, in the fixed key order', () => {
    expect(Object.keys(new Identity().toJson())).toEqual(['external_id', 'onesignal_id']);
    expect(Object.keys(new Properties().toJson())).toEqual([
      'tags',
      'language',
      'country',
      'first_active',
      'last_active',
    ]);
    expect(Object.keys(new Subscription().toJson())).toEqual(['id', 'type', 'token', 'enabled']);
    expect(Object.keys(new OneSignalUser().toJson())).toEqual(['subscriptions', 'identity', 'properties']);
  });

  it('writes a new SMS subscription with "id" null first', () => {
    const sub = new Subscription({ type: 'SMS', token: '+351910000000', enabled: true });
    expect(jsonEncode(sub.toJson())).toBe('{"id":null,"type":"SMS","token":"+351910000000","enabled":true}');
  });

  it('writes a record read from JSON back to the same members', () => {
    const user = read(FULL);
    expect(user.toJson()).toEqual({
      subscriptions: user.subscriptions,
      identity: { external_id: 'web-42', onesignal_id: 'os-1' },
      properties: {
        tags: { first_name: 'Ana', favorite_rest: '12' },
        language: 'pt',
        country: 'PT',
        first_active: 1700000000,
        last_active: 1700000500,
      },
    });
  });
});

describe('the log line of a read', () => {
  it('shows the record with every subscription token masked', () => {
    read(FULL);
    expect(fake.lines).toHaveLength(1);
    const line = fake.lines[0];
    expect(line).toContain('"external_id":"web-42"');
    expect(line).toContain('"token":"ana…"');
    expect(line).toContain('"token":"+35…"');
    expect(line).not.toContain('ana@example.com');
    expect(line).not.toContain('+351910000000');
  });

  it('masks tokens also where the record is malformed, before refusing it', () => {
    expect(() => read('{"subscriptions":["+351910000000",{"token":351910000000}]}')).toThrow(TypeError);
    expect(fake.lines[0]).not.toContain('351910000000');
  });
});
