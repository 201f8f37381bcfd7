// The three OneSignal REST operations this project uses, in its own words: what the app's
// REST client sends, what the emulator answers and what the gateway passes on, with the rule
// for an identifier in a path and just enough of an OpenAPI 3.0 reader to hold requests and
// answers against it (path matching, "$ref" pointers, schema checks for the keywords used).
// OneSignal's published document is the authority it follows; a test holds the two side by
// side where that document is at hand. Plain data, not YAML: the app reads it without a file
// and the client, the emulator and the gateway share this one module. It imports nothing.

export type Json = unknown;

export interface Schema {
  readonly $ref?: string;
  readonly type?: string;
  readonly nullable?: boolean;
  readonly enum?: readonly unknown[];
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly required?: readonly string[];
  readonly items?: Schema;
  readonly additionalProperties?: boolean | Schema;
  readonly allOf?: readonly Schema[];
  readonly oneOf?: readonly Schema[];
  readonly anyOf?: readonly Schema[];
  readonly not?: Schema;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly description?: string;
}

export interface Parameter {
  readonly $ref?: string;
  readonly name: string;
  readonly in: 'path' | 'header' | 'query';
  readonly required?: boolean;
  readonly schema?: Schema;
}

export interface Response {
  readonly $ref?: string;
  readonly headers?: Readonly<Record<string, { schema: Schema }>>;
  readonly content?: Readonly<Record<string, { schema: Schema }>>;
}

export interface Operation {
  readonly operationId: string;
  readonly parameters?: readonly Parameter[];
  readonly requestBody?: { readonly required?: boolean; readonly content: Record<string, { schema: Schema }> };
  readonly responses: Readonly<Record<string, Response>>;
  readonly security?: readonly Record<string, unknown>[];
}

export interface Contract {
  readonly paths: Readonly<Record<string, Readonly<Record<string, Operation>>>>;
  readonly components: {
    readonly schemas: Readonly<Record<string, Schema>>;
    readonly parameters?: Readonly<Record<string, Parameter>>;
    readonly responses?: Readonly<Record<string, Response>>;
  };
}

const ref = <T>(to: string): T => ({ $ref: to }) as T;
const param = (name: string): Parameter => ref(`#/components/parameters/${name}`);
const schema = (name: string): Schema => ref(`#/components/schemas/${name}`);
const json = (of: Schema): Record<string, { schema: Schema }> => ({ 'application/json': { schema: of } });
const ERROR = ref<Response>('#/components/responses/Error');
const UNAUTHORIZED = ref<Response>('#/components/responses/Unauthorized');
const RATE_LIMITED = ref<Response>('#/components/responses/RateLimited');
const SECURITY = [{ rest_api_key: [] }];
/** An identifier as one percent-encoded path segment; OneSignal takes at most 128 characters. */
const SEGMENT: Schema = { type: 'string', minLength: 1, maxLength: 128, not: { enum: ['.', '..'] } };

/** The project's own description of the three operations (servers: https://api.onesignal.com). */
export const REST_CONTRACT: Contract = {
  paths: {
    '/apps/{app_id}/users/by/{alias_label}/{alias_id}': {
      // Reads a user, with its aliases, properties and subscriptions.
      get: {
        operationId: 'get_user',
        parameters: [param('app_id'), param('alias_label'), param('alias_id'), param('Authorization'), param('Accept')],
        responses: {
          '200': { content: json(schema('User')) },
          '400': ERROR,
          '401': UNAUTHORIZED,
          '404': ERROR,
          '429': RATE_LIMITED,
          default: ERROR,
        },
        security: SECURITY,
      },
    },
    '/apps/{app_id}/users/by/{alias_label}/{alias_id}/subscriptions': {
      // Adds a subscription (an e-mail address, a phone number) to a user.
      post: {
        operationId: 'create_subscription',
        parameters: [
          param('app_id'),
          param('alias_label'),
          param('alias_id'),
          param('Authorization'),
          param('Accept'),
          param('Content-Type'),
        ],
        requestBody: { required: true, content: json(schema('NewSubscriptionBody')) },
        responses: {
          // Created: the server has given the subscription its id.
          '201': { content: json(schema('SubscriptionBody')) },
          // Accepted: the user already had a subscription of that type and token.
          '202': { content: json(schema('SubscriptionBody')) },
          '400': ERROR,
          '401': UNAUTHORIZED,
          '404': ERROR,
          // The user holds the most subscriptions allowed.
          '409': { content: json(schema('Error')) },
          '413': ERROR,
          '429': RATE_LIMITED,
          default: ERROR,
        },
        security: SECURITY,
      },
    },
    '/apps/{app_id}/subscriptions/{subscription_id}': {
      // Deletes a subscription. No body either way.
      delete: {
        operationId: 'delete_subscription',
        parameters: [param('app_id'), param('subscription_id'), param('Authorization'), param('Accept')],
        responses: {
          '202': {},
          '400': ERROR,
          '401': UNAUTHORIZED,
          '404': ERROR,
          '409': ERROR,
          '429': RATE_LIMITED,
          default: ERROR,
        },
        security: SECURITY,
      },
    },
  },
  components: {
    parameters: {
      // The OneSignal app id; one app per deployment.
      app_id: { name: 'app_id', in: 'path', required: true, schema: { type: 'string', minLength: 1 } },
      // The app reads users by "external_id" only.
      alias_label: {
        name: 'alias_label',
        in: 'path',
        required: true,
        schema: { type: 'string', enum: ['external_id'] },
      },
      // The external id; never empty, "." or "..".
      alias_id: { name: 'alias_id', in: 'path', required: true, schema: SEGMENT },
      // The id the server gave the subscription.
      subscription_id: { name: 'subscription_id', in: 'path', required: true, schema: SEGMENT },
      // "Key " and the REST API key. A gateway replaces whatever the client sent.
      Authorization: {
        name: 'Authorization',
        in: 'header',
        required: true,
        schema: { type: 'string', pattern: '^Key .*$' },
      },
      // The app sends "application/json;" (read, create) or "application/json" (delete).
      Accept: { name: 'Accept', in: 'header', required: false, schema: { type: 'string' } },
      // The app sends "application/json; charset=UTF-8".
      'Content-Type': {
        name: 'Content-Type',
        in: 'header',
        required: true,
        schema: { type: 'string', pattern: '^application/json' },
      },
    },
    responses: {
      // A refusal or a failure.
      Error: { content: json(schema('Error')) },
      // No key, or not the right one.
      Unauthorized: { headers: { 'WWW-Authenticate': { schema: { type: 'string' } } }, content: json(schema('Error')) },
      // Too many requests; "Retry-After" in seconds.
      RateLimited: { headers: { 'Retry-After': { schema: { type: 'integer' } } }, content: json(schema('Error')) },
    },
    schemas: {
      Error: {
        type: 'object',
        required: ['errors'],
        properties: {
          errors: {
            type: 'array',
            items: { type: 'object', required: ['title'], properties: { title: { type: 'string' } } },
          },
        },
      },
      User: {
        type: 'object',
        properties: {
          properties: schema('Properties'),
          identity: { type: 'object', additionalProperties: { type: 'string' } },
          subscriptions: { type: 'array', items: schema('Subscription') },
        },
      },
      Properties: {
        type: 'object',
        properties: {
          tags: { type: 'object' },
          language: { type: 'string' },
          country: { type: 'string' },
          first_active: { type: 'integer' },
          last_active: { type: 'integer' },
        },
      },
      Subscription: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          type: schema('SubscriptionType'),
          token: { type: 'string' },
          enabled: { type: 'boolean' },
        },
      },
      SubscriptionType: {
        type: 'string',
        enum: [
          'iOSPush',
          'AndroidPush',
          'FireOSPush',
          'ChromeExtensionPush',
          'ChromePush',
          'WindowsPush',
          'SafariLegacyPush',
          'FirefoxPush',
          'macOSPush',
          'HuaweiPush',
          'SafariPush',
          'Email',
          'SMS',
        ],
      },
      SubscriptionBody: {
        type: 'object',
        required: ['subscription'],
        properties: { subscription: schema('Subscription') },
      },
      // What the app sends: the four members in this order, "id" null (the server gives it),
      // "type" "Email" or "SMS", the address or number as "token", "enabled" true.
      NewSubscriptionBody: {
        type: 'object',
        required: ['subscription'],
        additionalProperties: false,
        properties: {
          subscription: {
            type: 'object',
            required: ['type', 'token'],
            additionalProperties: false,
            properties: {
              id: { type: 'string', nullable: true },
              type: { type: 'string', enum: ['Email', 'SMS'] },
              token: { type: 'string', minLength: 1 },
              enabled: { type: 'boolean' },
            },
          },
        },
      },
    },
  },
};

const UNRESERVED = /[A-Za-z0-9\-._~]/;
// A text of these characters only is its own segment (ids nearly always are).
const ALL_UNRESERVED = /^[A-Za-z0-9\-._~]+$/;

/**
 * `text` as exactly one path segment: every character outside the unreserved set is
 * percent-encoded as UTF-8. "", "." and ".." cannot be one segment (URL parsers drop or
 * resolve them, "%2E" included), so they are refused; the app id alone may be empty.
 */
export function pathSegment(text: string, allowEmpty = false): string {
  if (text === '.' || text === '..' || (text === '' && !allowEmpty)) {
    throw new RangeError(`"${text}" cannot be a path segment`);
  }
  if (ALL_UNRESERVED.test(text)) return text;
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    const code = char.codePointAt(0) as number;
    if (code >= 0xd800 && code <= 0xdfff) throw new RangeError('a path segment holds a lone surrogate');
    for (const byte of utf8Bytes(code)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function utf8Bytes(code: number): number[] {
  if (code < 0x80) return [code];
  if (code < 0x800) return [0xc0 | (code >> 6), 0x80 | (code & 0x3f)];
  if (code < 0x10000) return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)];
  return [0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)];
}

/** The node a local "$ref" points at ("#/components/…"), followed until it is no reference. */
export function deref<T extends { readonly $ref?: string }>(contract: Contract, node: T): T {
  let current: T = node;
  for (let hops = 0; current.$ref !== undefined; hops++) {
    if (hops > 32 || !current.$ref.startsWith('#/')) throw new Error(`cannot follow ${current.$ref}`);
    let target: unknown = contract;
    for (const part of current.$ref.slice(2).split('/')) {
      target = (target as Record<string, unknown> | undefined)?.[part.replace(/~1/g, '/').replace(/~0/g, '~')];
    }
    if (target === undefined) throw new Error(`unknown reference ${current.$ref}`);
    current = target as T;
  }
  return current;
}

/** The operation with this id, and its path template and method. */
export function operationById(
  contract: Contract,
  operationId: string,
): { template: string; method: string; operation: Operation } {
  for (const [template, operations] of Object.entries(contract.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      if (operation.operationId === operationId) return { template, method: method.toUpperCase(), operation };
    }
  }
  throw new Error(`no operation ${operationId}`);
}

/** The operation's parameters, references followed. */
export function parametersOf(contract: Contract, operation: Operation): Parameter[] {
  return (operation.parameters ?? []).map((p) => deref(contract, p));
}

export interface PathMatch {
  readonly template: string;
  readonly operation: Operation;
  /** Path parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  /** The request target ended with one "/" that the template does not have. */
  readonly trailingSlash: boolean;
}

/**
 * The contract's operation for a method and request target, or null. Each `{name}` of a
 * template matches exactly one non-empty segment; the query is ignored.
 */
export function matchOperation(contract: Contract, method: string, target: string): PathMatch | null {
  const path = target.split('?')[0];
  const trailingSlash = path.length > 1 && path.endsWith('/');
  const segments = (trailingSlash ? path.slice(0, -1) : path).split('/');
  for (const [template, operations] of Object.entries(contract.paths)) {
    const operation = operations[method.toLowerCase()];
    if (operation === undefined) continue;
    const parts = template.split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const name = /^\{(.+)\}$/.exec(parts[i])?.[1];
      if (name === undefined) {
        ok = parts[i] === segments[i];
      } else if (segments[i] === '') {
        ok = false;
      } else {
        try {
          params[name] = decodeURIComponent(segments[i]);
        } catch {
          ok = false;
        }
      }
    }
    if (ok) return { template, operation, params, trailingSlash };
  }
  return null;
}

/** The declared answer for this status (falling back to "default"), references followed. */
export function responseOf(contract: Contract, operation: Operation, status: number): Response | undefined {
  const response = operation.responses[String(status)] ?? operation.responses.default;
  return response === undefined ? undefined : deref(contract, response);
}

/** The schema of an answer with this status (falling back to "default"), or null when it has no body. */
export function responseSchema(operation: Operation, status: number, contract?: Contract): Schema | null | undefined {
  const response =
    contract === undefined
      ? (operation.responses[String(status)] ?? operation.responses.default)
      : responseOf(contract, operation, status);
  if (response === undefined) return undefined;
  return response.content?.['application/json']?.schema ?? null;
}

/**
 * `schema` as a self-contained JSON Schema (references inlined, "nullable" as a type list),
 * for a validator such as the one Fastify compiles request schemas with.
 */
export function toJsonSchema(contract: Contract, schema: Schema): Record<string, unknown> {
  const s = deref(contract, schema);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(s)) {
    switch (key) {
      case 'nullable':
        break;
      case 'properties':
        out.properties = Object.fromEntries(
          Object.entries(value as Record<string, Schema>).map(([k, v]) => [k, toJsonSchema(contract, v)]),
        );
        break;
      case 'items':
      case 'not':
        out[key] = toJsonSchema(contract, value as Schema);
        break;
      case 'additionalProperties':
        out[key] = typeof value === 'boolean' ? value : toJsonSchema(contract, value as Schema);
        break;
      case 'allOf':
      case 'oneOf':
      case 'anyOf':
        out[key] = (value as Schema[]).map((v) => toJsonSchema(contract, v));
        break;
      default:
        out[key] = value;
    }
  }
  if (s.nullable === true && typeof s.type === 'string') {
    out.type = [s.type, 'null'];
    if (s.enum !== undefined) out.enum = [...s.enum, null];
  }
  return out;
}

/** Problems of `value` against `schema`, each with a JSON path; empty when it conforms. */
export function validate(contract: Contract, schema: Schema, value: Json, at = '$'): string[] {
  if (schema.$ref !== undefined) {
    let target: Schema;
    try {
      target = deref(contract, schema);
    } catch {
      return [`${at}: unknown schema ${schema.$ref}`];
    }
    return validate(contract, target, value, at);
  }
  const problems: string[] = [];
  if (value === null) {
    if (schema.type !== undefined && schema.nullable !== true)
      problems.push(`${at}: null where ${schema.type} is required`);
    return problems;
  }
  for (const sub of schema.allOf ?? []) problems.push(...validate(contract, sub, value, at));
  for (const group of [schema.oneOf, schema.anyOf]) {
    if (group !== undefined && !group.some((sub) => validate(contract, sub, value, at).length === 0)) {
      problems.push(`${at}: matches none of the alternatives`);
    }
  }
  if (schema.not !== undefined && validate(contract, schema.not, value, at).length === 0) {
    problems.push(`${at}: ${JSON.stringify(value)} is excluded`);
  }
  if (schema.enum !== undefined && !schema.enum.includes(value)) {
    problems.push(`${at}: ${JSON.stringify(value)} is not one of ${JSON.stringify(schema.enum)}`);
  }
  switch (schema.type) {
    case undefined:
      break;
    case 'object': {
      if (typeof value !== 'object' || Array.isArray(value)) {
        problems.push(`${at}: not an object`);
        break;
      }
      const record = value as Record<string, Json>;
      for (const key of schema.required ?? []) {
        if (!(key in record)) problems.push(`${at}: missing required member "${key}"`);
      }
      for (const [key, member] of Object.entries(record)) {
        const declared = schema.properties?.[key];
        if (declared !== undefined) problems.push(...validate(contract, declared, member, `${at}.${key}`));
        else if (schema.additionalProperties === false) problems.push(`${at}: member "${key}" is not allowed`);
        else if (typeof schema.additionalProperties === 'object') {
          problems.push(...validate(contract, schema.additionalProperties, member, `${at}.${key}`));
        }
      }
      break;
    }
    case 'array':
      if (!Array.isArray(value)) {
        problems.push(`${at}: not an array`);
        break;
      }
      if (schema.items !== undefined) {
        value.forEach((item, i) => problems.push(...validate(contract, schema.items as Schema, item, `${at}[${i}]`)));
      }
      break;
    case 'string':
      if (typeof value !== 'string') {
        problems.push(`${at}: not a string`);
        break;
      }
      // Lengths in characters, as JSON Schema counts them.
      if (schema.minLength !== undefined && [...value].length < schema.minLength) {
        problems.push(`${at}: shorter than ${schema.minLength}`);
      }
      if (schema.maxLength !== undefined && [...value].length > schema.maxLength) {
        problems.push(`${at}: longer than ${schema.maxLength}`);
      }
      if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(value)) {
        problems.push(`${at}: does not match ${schema.pattern}`);
      }
      break;
    case 'boolean':
      if (typeof value !== 'boolean') problems.push(`${at}: not a boolean`);
      break;
    case 'integer':
      if (!Number.isInteger(value)) problems.push(`${at}: not an integer`);
      break;
    case 'number':
      if (typeof value !== 'number') problems.push(`${at}: not a number`);
      break;
    default:
      problems.push(`${at}: unsupported schema type ${schema.type}`);
  }
  return problems;
}
