// The REST API's user record: identity (aliases), properties and subscriptions. Reading is
// strict: a member of the wrong JSON kind is an error, never converted.
import {
  describeJson,
  isFloatMember,
  isJsonMap,
  jsonDecode,
  jsonLogText,
  member,
  setMember,
  type JsonMap,
  type JsonValue,
} from './json';
import { maskProfileNames } from './platform/logMask';
import { log } from './platform/registry';
import { maskedPersonal } from './text';

/** A signed 64-bit integer: a number when it is exactly representable, else a bigint. */
export type Int64 = number | bigint;

const INT64_MIN = -(BigInt(2) ** BigInt(63));
const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);

/** Decodes JSON text whose top value is an object. */
export function oneSignalUserFromJson(text: string): JsonMap {
  const value = jsonDecode(text);
  if (!isJsonMap(value)) throw new TypeError(`user JSON is a ${describeJson(value)}, not an object`);
  return value;
}

export class Identity {
  externalId: string | null;
  onesignalId: string | null;

  constructor(fields: { externalId?: string | null; onesignalId?: string | null } = {}) {
    this.externalId = fields.externalId ?? null;
    this.onesignalId = fields.onesignalId ?? null;
  }

  static fromJson(map: JsonMap): Identity {
    requireMap(map, 'identity');
    return new Identity({ externalId: readText(map, 'external_id'), onesignalId: readText(map, 'onesignal_id') });
  }

  toJson(): JsonMap {
    return { external_id: this.externalId, onesignal_id: this.onesignalId };
  }
}

export class Properties {
  tags: JsonMap | null;
  language: string | null;
  country: string | null;
  firstActive: Int64 | null;
  lastActive: Int64 | null;

  constructor(
    fields: {
      tags?: JsonMap | null;
      language?: string | null;
      country?: string | null;
      firstActive?: Int64 | null;
      lastActive?: Int64 | null;
    } = {},
  ) {
    this.tags = fields.tags ?? null;
    this.language = fields.language ?? null;
    this.country = fields.country ?? null;
    this.firstActive = fields.firstActive ?? null;
    this.lastActive = fields.lastActive ?? null;
  }

  static fromJson(map: JsonMap): Properties {
    requireMap(map, 'properties');
    return new Properties({
      tags: readObject(map, 'tags'),
      language: readText(map, 'language'),
      country: readText(map, 'country'),
      firstActive: readInt(map, 'first_active'),
      lastActive: readInt(map, 'last_active'),
    });
  }

  toJson(): JsonMap {
    return {
      tags: this.tags,
      language: this.language,
      country: this.country,
      first_active: this.firstActive,
      last_active: this.lastActive,
    };
  }
}

export class Subscription {
  id: string | null;
  type: string | null;
  /** The e-mail address, phone number or push token. */
  token: string | null;
  enabled: boolean | null;

  constructor(
    fields: { id?: string | null; type?: string | null; token?: string | null; enabled?: boolean | null } = {},
  ) {
    this.id = fields.id ?? null;
    this.type = fields.type ?? null;
    this.token = fields.token ?? null;
    this.enabled = fields.enabled ?? null;
  }

  static fromJson(map: JsonMap): Subscription {
    requireMap(map, 'subscription');
    return new Subscription({
      id: readText(map, 'id'),
      type: readText(map, 'type'),
      token: readText(map, 'token'),
      enabled: readBool(map, 'enabled'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, type: this.type, token: this.token, enabled: this.enabled };
  }
}

export class OneSignalUser {
  identity: Identity | null;
  /** The subscription objects as decoded; read into a Subscription only when searched. */
  subscriptions: JsonMap[];
  properties: Properties | null;

  constructor(fields: { identity?: Identity | null; subscriptions?: JsonMap[]; properties?: Properties | null } = {}) {
    this.identity = fields.identity ?? null;
    this.subscriptions = fields.subscriptions ?? [];
    this.properties = fields.properties ?? null;
  }

  static fromJson(map: JsonMap): OneSignalUser {
    requireMap(map, 'user');
    maskProfileNames(map);
    log(jsonLogText(withTokensMasked(map)));
    const rawSubscriptions = member(map, 'subscriptions');
    let subscriptions: JsonMap[] = [];
    if (rawSubscriptions !== undefined && rawSubscriptions !== null) {
      if (!Array.isArray(rawSubscriptions)) {
        throw new TypeError(`"subscriptions" is a ${describeJson(rawSubscriptions)}, not a list`);
      }
      rawSubscriptions.forEach((item, index) => {
        if (!isJsonMap(item))
          throw new TypeError(`"subscriptions" item ${index} is a ${describeJson(item)}, not an object`);
      });
      subscriptions = [...(rawSubscriptions as JsonMap[])];
    }
    const identity = readObject(map, 'identity');
    const properties = readObject(map, 'properties');
    return new OneSignalUser({
      subscriptions,
      identity: identity === null ? null : Identity.fromJson(identity),
      properties: properties === null ? null : Properties.fromJson(properties),
    });
  }

  toJson(): JsonMap {
    return {
      subscriptions: this.subscriptions,
      identity: this.identity === null ? null : this.identity.toJson(),
      properties: this.properties === null ? null : this.properties.toJson(),
    };
  }
}

function requireMap(map: unknown, what: string): void {
  if (!isJsonMap(map)) throw new TypeError(`${what} JSON is a ${describeJson(map)}, not an object`);
}

function present(map: JsonMap, key: string): JsonValue | null {
  const value = member(map, key);
  return value === undefined ? null : value;
}

function wrongKind(key: string, value: unknown, wanted: string): TypeError {
  return new TypeError(`"${key}" is a ${describeJson(value)}, not ${wanted}`);
}

function readText(map: JsonMap, key: string): string | null {
  const value = present(map, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongKind(key, value, 'text');
}

function readBool(map: JsonMap, key: string): boolean | null {
  const value = present(map, key);
  if (value === null || typeof value === 'boolean') return value;
  throw wrongKind(key, value, 'a truth value');
}

function readObject(map: JsonMap, key: string): JsonMap | null {
  const value = present(map, key);
  if (value === null || isJsonMap(value)) return value;
  throw wrongKind(key, value, 'an object');
}

function readInt(map: JsonMap, key: string): Int64 | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX)
      throw new RangeError(`"${key}" ${value} is outside the signed 64-bit range`);
    return value;
  }
  if (typeof value === 'number') {
    // A number written with a fraction or exponent is not an integer, even when its value is whole.
    if (isFloatMember(map, key) || !Number.isInteger(value)) throw wrongKind(key, value, 'an integer');
    // A whole double beyond 2^53 has already lost digits: an error rather than a wrong value.
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" ${value} is not an exactly represented integer`);
    return value;
  }
  throw wrongKind(key, value, 'an integer');
}

/** A copy of a user map for the log, with every subscription token masked. */
function withTokensMasked(map: JsonMap): JsonValue {
  const subscriptions = member(map, 'subscriptions');
  if (subscriptions === undefined || subscriptions === null) return map;
  const copy: JsonMap = { ...map };
  setMember(copy, 'subscriptions', maskTokens(subscriptions, false));
  return copy;
}

// Inside "subscriptions" a token may hide under "token" or, in a malformed list, be an item.
function maskTokens(value: JsonValue, isToken: boolean): JsonValue {
  if (isToken && value !== null) return maskedPersonal(typeof value === 'string' ? value : jsonLogText(value));
  if (Array.isArray(value))
    return value.map((item) => (typeof item === 'string' ? maskedPersonal(item) : maskTokens(item, false)));
  if (isJsonMap(value)) {
    const copy: JsonMap = {};
    for (const key of Object.keys(value)) {
      setMember(copy, key, maskTokens(value[key], key === 'token'));
    }
    return copy;
  }
  return value;
}
