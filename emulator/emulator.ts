// A local stand-in for OneSignal's user-model REST API: read a user by alias, add a
// subscription to a user, delete a subscription. Real HTTP on loopback, an in-memory store,
// the latest requests recorded, and faults on demand, so the app's REST client can be tested
// against the wire rather than a mocked fetch. It stands up to abuse as a real server must:
// the key is checked before a body is read, bodies are limited, and nothing it stores can
// make a later answer fail.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { isRecord, jsonDecode } from '../src/json';
import { deref, REST_CONTRACT, type Schema } from '../src/restContract';

export interface EmulatorOptions {
  readonly appId: string;
  readonly apiKey: string;
  /** 0 (the default) picks any free port. */
  readonly port?: number;
  /** Most subscriptions one user may hold; a create beyond it answers 409. Default 20. */
  readonly maxSubscriptions?: number;
  /** Largest body taken, in bytes; a larger one is answered 413 without being read. Default 1 MiB. */
  readonly bodyLimit?: number;
  /**
   * Most requests in flight (arrived and not yet answered) at once; one more is answered 503
   * without its body being read. Default 64.
   */
  readonly maxInFlight?: number;
  /** Time for a request's body to arrive in full, else 408 and the connection closed. Default 5000 ms. */
  readonly bodyTimeoutMs?: number;
  /** How many of the latest requests `requests` keeps. Default 1000. */
  readonly maxRecordedRequests?: number;
  /** How many body bytes `requests` keeps in all; the oldest requests go first. Default 16 MiB. */
  readonly maxRecordedBytes?: number;
}

/** One request as it arrived. */
export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent (path and query, still percent-encoded). */
  readonly path: string;
  /** Header names in lower case, as Node gives them. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Header names as sent, in order. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** The body's bytes. */
  readonly body: Buffer;
  /** The body decoded as UTF-8 (malformed sequences replaced), for reading in tests. */
  readonly bodyText: string;
}

/** A subscription as the store keeps it: the API's JSON object. */
export type StoredSubscription = Record<string, unknown> & { id: string };

export interface StoredUser {
  /** Aliases, "external_id" and "onesignal_id" among them. */
  identity: Record<string, string>;
  properties: Record<string, unknown>;
  subscriptions: StoredSubscription[];
}

export interface SeedUser {
  readonly externalId?: string;
  readonly onesignalId?: string;
  /** Further aliases. */
  readonly aliases?: Readonly<Record<string, string>>;
  readonly properties?: Readonly<Record<string, unknown>>;
  /** Subscriptions in list order; an id is made up when none is given. */
  readonly subscriptions?: readonly (Readonly<Record<string, unknown>> & { id?: string })[];
}

export type Fault =
  /** Answer with this status and body (a JSON error object unless given). */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body?: string | Uint8Array;
      readonly contentType?: string;
    }
  /** A body that is not JSON, under a JSON content type. */
  | { readonly kind: 'notJson'; readonly status?: number }
  /** A body that is not UTF-8, under a JSON content type. */
  | { readonly kind: 'notUtf8'; readonly status?: number }
  /** A JSON body of the wrong shape (an array) under status 200, as for a user. */
  | { readonly kind: 'wrongShape'; readonly status?: number; readonly body?: string }
  /** Close the connection without answering. */
  | { readonly kind: 'drop' }
  /** Send the status line, the headers and part of the body, then reset the connection. */
  | { readonly kind: 'resetMidAnswer'; readonly status?: number }
  /** The normal answer, after a delay. */
  | { readonly kind: 'slow'; readonly delayMs: number };

export interface FaultMatch {
  /** Only requests with this method. */
  readonly method?: string;
  /** Only requests whose target contains this text. */
  readonly pathIncludes?: string;
  /** How many matching requests it applies to; default 1. */
  readonly times?: number;
}

export interface Emulator {
  /** Scheme, host and port, e.g. "http://127.0.0.1:41234"; the REST base for the client. */
  readonly url: string;
  readonly port: number;
  readonly appId: string;
  readonly apiKey: string;
  /**
   * The latest requests, in arrival order, faulted and refused ones included (a body refused
   * unread is recorded empty). Bounded by `maxRecordedRequests` and `maxRecordedBytes`.
   */
  readonly requests: RecordedRequest[];
  /** Requests that have arrived (or begun to) and whose answer has not yet been sent or cut. */
  pendingAnswers(): number;
  /** Adds a user to the store and gives the stored record (live: later requests change it). */
  seedUser(user: SeedUser): StoredUser;
  /** The stored user with this alias, default label "external_id". */
  findUser(aliasId: string, aliasLabel?: string): StoredUser | undefined;
  /** All stored users. */
  users(): StoredUser[];
  /** Queues a fault for the next matching request(s); faults are used in the order queued. */
  fault(fault: Fault, match?: FaultMatch): void;
  clearFaults(): void;
  /** Forgets users, recorded requests and queued faults. */
  reset(): void;
  close(): Promise<void>;
}

/** Subscription types OneSignal knows, as the REST contract lists them. */
export const SUBSCRIPTION_TYPES: readonly string[] = (() => {
  const schema: Schema = deref(REST_CONTRACT, { $ref: '#/components/schemas/SubscriptionType' });
  return (schema.enum ?? []).map(String);
})();

/** The challenge of a 401 answer: the key goes in "Authorization" as "Key <REST API key>". */
export const AUTH_CHALLENGE = 'Key realm="OneSignal REST API"';

const MiB = 1024 * 1024;

interface QueuedFault {
  readonly fault: Fault;
  readonly match: FaultMatch;
  remaining: number;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(title);
  }
}

const notAllowed = (allow: string): ApiError => new ApiError(405, 'Method Not Allowed', { allow });

export async function startEmulator(options: EmulatorOptions): Promise<Emulator> {
  const requests: RecordedRequest[] = [];
  let recordedBytes = 0;
  let store: StoredUser[] = [];
  let faults: QueuedFault[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let pending = 0;
  const maxSubscriptions = options.maxSubscriptions ?? 20;
  const bodyLimit = options.bodyLimit ?? MiB;
  const maxInFlight = options.maxInFlight ?? 64;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? 5000;
  const maxRecorded = options.maxRecordedRequests ?? 1000;
  const maxRecordedBytes = options.maxRecordedBytes ?? 16 * MiB;

  const record = (request: RecordedRequest): void => {
    requests.push(request);
    recordedBytes += request.body.length;
    while (requests.length > maxRecorded || (recordedBytes > maxRecordedBytes && requests.length > 1)) {
      recordedBytes -= (requests.shift() as RecordedRequest).body.length;
    }
  };

  const authorized = (headers: IncomingMessage['headers']): boolean =>
    headers.authorization === `Key ${options.apiKey}`;

  const findUser = (aliasId: string, aliasLabel = 'external_id'): StoredUser | undefined =>
    store.find(
      (user) =>
        Object.prototype.hasOwnProperty.call(user.identity, aliasLabel) && user.identity[aliasLabel] === aliasId,
    );

  const takeFault = (method: string, path: string): Fault | null => {
    const entry = faults.find(
      (f) =>
        f.remaining > 0 &&
        (f.match.method === undefined || f.match.method.toUpperCase() === method) &&
        (f.match.pathIncludes === undefined || path.includes(f.match.pathIncludes)),
    );
    if (entry === undefined) return null;
    entry.remaining -= 1;
    faults = faults.filter((f) => f.remaining > 0);
    return entry.fault;
  };

  const route = (request: RecordedRequest): { status: number; body?: unknown } => {
    if (!authorized(request.headers)) throw unauthorized();
    const target = request.path.split('?')[0];
    const raw = target.split('/');
    // Targets start with "/"; one trailing "/" is accepted, as the app writes its addresses so.
    if (raw[0] !== '') throw new ApiError(404, 'Not Found');
    raw.shift();
    if (raw.length > 1 && raw[raw.length - 1] === '') raw.pop();
    let segments: string[];
    try {
      segments = raw.map((s) => decodeURIComponent(s));
    } catch {
      throw new ApiError(400, 'Malformed percent-encoding in the path');
    }
    if (segments[0] !== 'apps' || segments.length < 2) throw new ApiError(404, 'Not Found');
    if (segments[1] !== options.appId) throw new ApiError(400, `App id ${segments[1]} not found`);
    const rest = segments.slice(2);

    if (rest.length === 4 && rest[0] === 'users' && rest[1] === 'by') {
      if (request.method !== 'GET') throw notAllowed('GET');
      const user = findUser(rest[3], rest[2]);
      if (user === undefined) throw new ApiError(404, 'User not found');
      return { status: 200, body: userJson(user) };
    }
    if (rest.length === 5 && rest[0] === 'users' && rest[1] === 'by' && rest[4] === 'subscriptions') {
      if (request.method !== 'POST') throw notAllowed('POST');
      return createSubscription(request, rest[2], rest[3]);
    }
    if (rest.length === 2 && rest[0] === 'subscriptions') {
      if (request.method !== 'DELETE') throw notAllowed('DELETE');
      for (const user of store) {
        const index = user.subscriptions.findIndex((s) => s.id === rest[1]);
        if (index !== -1) {
          user.subscriptions.splice(index, 1);
          return { status: 202 };
        }
      }
      throw new ApiError(404, 'Subscription not found');
    }
    throw new ApiError(404, 'Not Found');
  };

  const createSubscription = (
    request: RecordedRequest,
    aliasLabel: string,
    aliasId: string,
  ): { status: number; body?: unknown } => {
    const contentType = String(request.headers['content-type'] ?? '');
    if (!/^application\/json\s*(;|$)/i.test(contentType)) {
      throw new ApiError(400, 'Content-Type must be application/json');
    }
    let parsed: unknown;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(request.body);
      // Held to the app's own reader at the depth the user record will hold it (one level
      // deeper than here), so nothing is stored that the app could not read back.
      jsonDecode(`[${text}]`);
      parsed = JSON.parse(text);
    } catch (error) {
      const reason = error instanceof SyntaxError && /nesting too deep/.test(error.message) ? ' (nested too deep)' : '';
      throw new ApiError(400, `Body is not JSON text in UTF-8${reason}`);
    }
    const subscription = isRecord(parsed) ? parsed.subscription : undefined;
    if (!isRecord(subscription)) throw new ApiError(400, 'Body must be an object with a "subscription" object');
    const { type, token, enabled } = subscription;
    if (typeof type !== 'string' || !SUBSCRIPTION_TYPES.includes(type)) {
      throw new ApiError(400, 'subscription.type is missing or not a known subscription type');
    }
    if ((type === 'Email' || type === 'SMS') && (typeof token !== 'string' || token === '')) {
      throw new ApiError(400, 'subscription.token is required for Email and SMS');
    }
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new ApiError(400, 'subscription.token must be a string');
    }
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') {
      throw new ApiError(400, 'subscription.enabled must be a boolean');
    }
    const user = findUser(aliasId, aliasLabel);
    if (user === undefined) throw new ApiError(404, 'User not found');
    const existing = user.subscriptions.find((s) => s.type === type && s.token === token);
    if (existing !== undefined) return { status: 202, body: { subscription: { ...existing } } };
    if (user.subscriptions.length >= maxSubscriptions) {
      throw new ApiError(409, 'User has the maximum number of subscriptions');
    }
    // The server assigns the id; whatever the client sent under "id" is ignored.
    const stored: StoredSubscription = { ...subscription, id: randomUUID(), type, enabled: enabled ?? true };
    if (token !== undefined) stored.token = token;
    user.subscriptions.push(stored);
    return { status: 201, body: { subscription: { ...stored } } };
  };

  const answer = (res: ServerResponse, request: RecordedRequest): void => {
    try {
      const result = route(request);
      if (result.body === undefined) {
        res.writeHead(result.status, { 'content-length': '0' });
        res.end();
      } else {
        sendJson(res, result.status, result.body);
      }
    } catch (error) {
      if (error instanceof ApiError) {
        sendJson(res, error.status, { errors: [{ title: error.title }] }, error.headers);
      } else {
        sendJson(res, 500, { errors: [{ title: 'Emulator failure' }] });
      }
    }
  };

  const answerFault = (res: ServerResponse, request: RecordedRequest, fault: Fault): void => {
    switch (fault.kind) {
      case 'status': {
        const body =
          fault.body === undefined
            ? Buffer.from(JSON.stringify({ errors: [{ title: `Status ${fault.status}` }] }))
            : Buffer.from(fault.body);
        res.writeHead(fault.status, {
          'content-type': fault.contentType ?? 'application/json; charset=utf-8',
          'content-length': String(body.length),
        });
        res.end(body);
        return;
      }
      case 'notJson':
        sendBytes(res, fault.status ?? 200, Buffer.from('<html><body>Bad gateway</body></html>', 'utf8'));
        return;
      case 'notUtf8':
        // "external_id" with a lone continuation byte and an invalid lead byte inside a string.
        sendBytes(res, fault.status ?? 200, Buffer.from([0x7b, 0x22, 0x78, 0x22, 0x3a, 0x22, 0x80, 0xff, 0x22, 0x7d]));
        return;
      case 'wrongShape':
        sendBytes(res, fault.status ?? 200, Buffer.from(fault.body ?? '[{"identity":{}}]', 'utf8'));
        return;
      case 'drop':
        res.socket?.destroy();
        return;
      case 'resetMidAnswer': {
        const body = Buffer.from(JSON.stringify({ identity: { external_id: 'partial' }, subscriptions: [] }));
        res.writeHead(fault.status ?? 200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(body.length * 2),
        });
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
          const socket = res.socket;
          if (socket === null) return;
          if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
          else socket.destroy();
        });
        return;
      }
      case 'slow': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          answer(res, request);
        }, fault.delayMs);
        timers.add(timer);
        return;
      }
    }
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Bounded both ways: so many requests at once, each body within its time.
    const busy = pending >= maxInFlight;
    pending++;
    let late: NodeJS.Timeout | undefined;
    res.on('close', () => {
      pending--;
      clearTimeout(late);
    });
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const recorded = (body: Buffer): RecordedRequest => ({
      method: req.method ?? '',
      path: req.url ?? '',
      headers: { ...req.headers },
      rawHeaders,
      body,
      bodyText: body.toString('utf8'),
    });
    // A queued fault stands for whatever a broken server does, so it comes first; otherwise
    // refusals that need no body are answered before a byte of it is read.
    const fault = takeFault(req.method ?? '', req.url ?? '');
    const declared = Number(req.headers['content-length'] ?? 0);
    let early: ApiError | null = null;
    if (busy) early = new ApiError(503, `More than ${maxInFlight} requests at once`, { 'retry-after': '1' });
    else if (fault === null && !authorized(req.headers)) early = unauthorized();
    else if (declared > bodyLimit) early = tooLarge(bodyLimit);
    if (early !== null) {
      record(recorded(Buffer.alloc(0)));
      refuseUnread(res, early);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stopReading = (error: ApiError): void => {
      clearTimeout(late);
      req.removeAllListeners('data');
      req.removeAllListeners('end');
      chunks.length = 0;
      record(recorded(Buffer.alloc(0)));
      refuseUnread(res, error);
    };
    late = setTimeout(
      () => stopReading(new ApiError(408, `Body not received within ${bodyTimeoutMs} ms`)),
      bodyTimeoutMs,
    );
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) {
        stopReading(tooLarge(bodyLimit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {
      clearTimeout(late);
      res.socket?.destroy();
    });
    req.on('end', () => {
      clearTimeout(late);
      const request = recorded(Buffer.concat(chunks));
      record(request);
      if (fault === null) answer(res, request);
      else answerFault(res, request, fault);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    appId: options.appId,
    apiKey: options.apiKey,
    requests,
    pendingAnswers: () => pending,
    seedUser(seed: SeedUser): StoredUser {
      const identity: Record<string, string> = { ...(seed.aliases ?? {}) };
      if (seed.externalId !== undefined) identity.external_id = seed.externalId;
      identity.onesignal_id = seed.onesignalId ?? randomUUID();
      const user: StoredUser = {
        identity,
        properties: { ...(seed.properties ?? {}) },
        subscriptions: (seed.subscriptions ?? []).map((s) => ({ ...s, id: s.id ?? randomUUID() })),
      };
      store.push(user);
      return user;
    },
    findUser,
    users: () => [...store],
    fault(fault: Fault, match: FaultMatch = {}): void {
      faults.push({ fault, match, remaining: match.times ?? 1 });
    },
    clearFaults(): void {
      faults = [];
    },
    reset(): void {
      store = [];
      faults = [];
      requests.length = 0;
      recordedBytes = 0;
    },
    close(): Promise<void> {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

/** The user object of the contract: "properties", "identity", "subscriptions". */
function userJson(user: StoredUser): unknown {
  return {
    properties: user.properties,
    identity: user.identity,
    subscriptions: user.subscriptions,
  };
}

function unauthorized(): ApiError {
  return new ApiError(401, 'Access denied: the Authorization header must be "Key" and a valid REST API key', {
    'www-authenticate': AUTH_CHALLENGE,
  });
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, `Body larger than ${limit} bytes`);
}

// The rest of the body is never read: the answer says the connection closes, and it does
// as soon as the answer is out.
function refuseUnread(res: ServerResponse, error: ApiError): void {
  const body = Buffer.from(JSON.stringify({ errors: [{ title: error.title }] }), 'utf8');
  res.writeHead(error.status, {
    ...error.headers,
    connection: 'close',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
  });
  res.end(body, () => res.socket?.destroy());
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  sendBytes(res, status, Buffer.from(JSON.stringify(body), 'utf8'), headers);
}

function sendBytes(
  res: ServerResponse,
  status: number,
  body: Buffer,
  headers: Readonly<Record<string, string>> = {},
): void {
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
  });
  res.end(body);
}
