// The push-profile gateway: the three OneSignal REST operations the app's REST client sends,
// for one app id, forwarded with the REST API key that stays on the server. The app is built
// with an empty key and this service as its REST base; it needs nothing else.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type preHandlerHookHandler,
  type RawServerDefault,
  type RouteOptions,
} from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { REST_CONTRACT, deref, operationById, parametersOf, pathSegment, toJsonSchema } from '../src/restContract';
import { turnQueue } from './afterTurn';
import { logOptions, type LogDestination, type Redact } from './redact';
import { IdentityBinding, identityKeySet } from './identity';
import { createLimits } from './limits';
import { lazyChildLogger, RequestLog, type Outcome } from './requestLog';
import type { GatewaySettings } from './settings';
import { upstreamFailure, upstreamOf, type Upstream, type UpstreamAnswer } from './upstream';

export interface GatewayOptions {
  /** Where the log lines go (one JSON object a line); default standard output. */
  readonly logDestination?: LogDestination;
}

// The app writes e-mail addresses and phone numbers; nothing else is a channel it adds.
const EMAIL_PATTERN =
  '^[^\\s@"(),:;<>\\[\\\\\\]]{1,64}@[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?(?:\\.[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?)*\\.\\p{L}{2,}$';
const E164_PATTERN = '^\\+[1-9][0-9]{1,14}$';

interface Schemas {
  readonly userParams: Record<string, unknown>;
  readonly subscriptionParams: Record<string, unknown>;
  readonly createBody: Record<string, unknown>;
}

/** Request schemas from the shared REST contract, narrowed to what the app sends. */
function schemasFromContract(): Schemas {
  const contract = REST_CONTRACT;
  const paramSchema = (operationId: string, names: Record<string, string>): Record<string, unknown> => {
    const { operation } = operationById(contract, operationId);
    const properties: Record<string, unknown> = {};
    for (const parameter of parametersOf(contract, operation)) {
      const route = names[parameter.name];
      if (parameter.in === 'path' && route !== undefined && parameter.schema !== undefined) {
        properties[route] = toJsonSchema(contract, parameter.schema);
      }
    }
    return { type: 'object', required: Object.keys(properties), properties };
  };
  const create = operationById(contract, 'create_subscription').operation;
  const body = toJsonSchema(contract, deref(contract, create.requestBody!.content['application/json'].schema));
  const byType = (type: string, token: Record<string, unknown>) => ({
    if: { properties: { type: { const: type } } },
    then: { properties: { token } },
  });
  const subscription = (body.properties as Record<string, Record<string, unknown>>).subscription;
  return {
    userParams: paramSchema('get_user', { app_id: 'appId', alias_id: 'externalId' }),
    subscriptionParams: paramSchema('delete_subscription', { app_id: 'appId', subscription_id: 'subscriptionId' }),
    createBody: {
      ...body,
      properties: {
        subscription: {
          ...subscription,
          allOf: [
            byType('Email', { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN }),
            byType('SMS', { type: 'string', pattern: E164_PATTERN }),
          ],
        },
      },
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    outcome: Outcome | null;
  }
  interface FastifyInstance {
    /** Writes the request lines still waiting to be made (they are made after each turn of the event loop). */
    flushLog(): void;
    /** The first step of a stop: /readyz answers 503 from now on, while every request is still served. */
    beginDrain(): void;
    /**
     * The second: `close()`, except that kept-alive connections between requests stay until
     * their next answer (which closes them) or their idle limit, rather than being cut.
     */
    closeAfterDrain(): Promise<void>;
  }
}

/** Secrets among the settings that a log line must never show. */
function settingSecrets(settings: GatewaySettings): string[] {
  const secrets: string[] = [];
  if (settings.redisUrl !== null) {
    try {
      const password = decodeURIComponent(new URL(settings.redisUrl).password);
      if (password !== '') secrets.push(password);
    } catch {
      // not an address the URL parser takes: ioredis reports it
    }
  }
  return secrets;
}

const USER = '/apps/:appId/users/by/external_id/:externalId';
const SUBSCRIPTION = '/apps/:appId/subscriptions/:subscriptionId';

interface UserParams {
  readonly appId: string;
  readonly externalId: string;
}
interface SubscriptionParams {
  readonly appId: string;
  readonly subscriptionId: string;
}

/** Sends one request upstream (`path` below the app, already encoded) and answers with what came back. */
type Forward = (
  request: FastifyRequest,
  reply: FastifyReply,
  operation: string,
  method: string,
  path: string,
  body: Buffer | null,
) => Promise<void>;

// Each handler has its own request type.
type Route = RouteOptions<RawServerDefault, IncomingMessage, ServerResponse, any>;

// Under tsx an imported function is reached through a getter of its module's exports at
// every call; the one called on every request is taken once.
const segment = pathSegment;

/** One handler per operation: where it goes upstream, each identifier one path segment. */
function routeHandlers(appId: string, forward: Forward) {
  const app = `/apps/${segment(appId)}/`;
  const below = (rest: string): string => `${app}${rest}/`;
  // Each returns the forward's own promise, which settles once the answer is sent.
  return {
    readUser(request: FastifyRequest<{ Params: UserParams }>, reply: FastifyReply): Promise<void> {
      const path = below(`users/by/external_id/${segment(request.params.externalId)}`);
      return forward(request, reply, 'get_user', 'GET', path, null);
    },
    createSubscription(
      request: FastifyRequest<{ Params: UserParams; Body: unknown }>,
      reply: FastifyReply,
    ): Promise<void> {
      const path = below(`users/by/external_id/${segment(request.params.externalId)}/subscriptions`);
      const body = Buffer.from(JSON.stringify(request.body), 'utf8');
      return forward(request, reply, 'create_subscription', 'POST', path, body);
    },
    deleteSubscription(request: FastifyRequest<{ Params: SubscriptionParams }>, reply: FastifyReply): Promise<void> {
      const path = below(`subscriptions/${segment(request.params.subscriptionId)}`);
      return forward(request, reply, 'delete_subscription', 'DELETE', path, null);
    },
  };
}

/**
 * What every forwarding route runs after its schema and before its handler, in order: the
 * one place where a route's checks are wired. (The app id is the forward's own first check:
 * a hook stage costs every request.)
 */
function routeGuards(
  settings: GatewaySettings,
  refuse: Refuse,
  identity: IdentityBinding | null,
  upstream: Upstream,
): preHandlerHookHandler[] {
  if (identity === null) return [];
  const appPath = `/apps/${pathSegment(settings.appId)}/`;
  // Only the signed customer: their token, and for a delete their own subscription.
  const signedCustomer = identity.preHandler({
    appId: settings.appId,
    readUser: (externalId) => upstream.send('GET', `${appPath}users/by/external_id/${pathSegment(externalId)}/`, null),
    refuse: (request, reply, status, title) => void refuse(request, reply, status, title),
  });
  return [signedCustomer];
}

function errorBody(title: string): { errors: { title: string }[] } {
  return { errors: [{ title }] };
}

/** Answers a request the gateway will not serve: the documented error shape, and the connection closed after it. */
type Refuse = (request: FastifyRequest, reply: FastifyReply, status: number, title: string) => FastifyReply;

/** The title of a refusal for an error raised while a request was read or checked. */
function refusalTitle(error: FastifyError, status: number): string {
  if (status >= 500) return 'Gateway failure';
  if (error.validation !== undefined) return `Refused: ${error.message}`;
  // The parser's own text quotes the body.
  if (error instanceof SyntaxError) return 'Refused: the body is not JSON';
  return error.message;
}

/** A refusal written straight to a connection whose request never became one (Node's parser refused it, or it timed out). */
function socketRefusal(status: number, title: string): string {
  const body = JSON.stringify(errorBody(title));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** A connection's answer in progress, if its request was read far enough to have one. */
function pendingAnswer(socket: Socket): ServerResponse | undefined {
  return (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage ?? undefined;
}

/** Ends a connection with a refusal, unless an answer has already begun on it. */
function refuseConnection(socket: Socket, status: number, title: string): void {
  if (socket.destroyed) return;
  if (!socket.writable || pendingAnswer(socket)?.headersSent === true) {
    socket.destroy();
    return;
  }
  socket.end(socketRefusal(status, title), () => socket.destroy());
  // A client that does not read cannot hold the connection either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

export async function buildGateway(settings: GatewaySettings, options: GatewayOptions = {}): Promise<FastifyInstance> {
  const schemas = schemasFromContract();
  const upstream = upstreamOf(settings);
  // Made before the server, so that a key the verifier cannot take stops the start.
  const identity =
    settings.identityPublicKeys === null
      ? null
      : new IdentityBinding(settings.appId, await identityKeySet(settings.identityPublicKeys));
  const destination = options.logDestination ?? process.stdout;
  let requestLog: RequestLog | undefined = undefined;
  // Every other line comes after the request lines still waiting to be made.
  const ordered: LogDestination = {
    write(line: string) {
      requestLog?.flush();
      return destination.write(line);
    },
  };
  const log = logOptions(settings, ordered, settingSecrets(settings));
  requestLog = new RequestLog({ level: settings.logLevel, destination, redact: log.redact });
  const redact: Redact = log.redact;
  let closing = false;
  let draining = false;
  const app = Fastify({
    logger: log.options,
    logController: requestLog,
    childLoggerFactory: lazyChildLogger,
    bodyLimit: settings.bodyLimit,
    // A hop count as the proxy-address rules read one: the first n hops from here are proxies.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 2048 },
    // Refuse what the schema does not allow rather than bend it into shape.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // Exactly the operations the app sends: no HEAD twin of the read.
    exposeHeadRoutes: false,
    // Served to the end while stopping: each answer then closes its connection.
    return503OnClosing: false,
    // A slow or unfinished request, a kept-alive connection left waiting: none holds a
    // connection past its limit. A silent socket is cut once no legitimate exchange (its
    // request, then the upstream) can still be under way.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs + settings.upstreamTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      // Node checks those limits this often (30 s unless told).
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    // Node's parser refused the request, or it was not in within its limit: there is no
    // request for Fastify to answer, so the connection gets the refusal and is closed.
    clientErrorHandler(error, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, title] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
      app.log.info(
        { res: { statusCode: status }, refused: title, reason: error.code, remoteAddress: socket.remoteAddress },
        'request refused',
      );
      refuseConnection(socket, status, title);
    },
    // An address Fastify cannot route (a malformed percent-encoding, a segment too long).
    frameworkErrors(error, request, reply) {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : error.code === 'FST_ERR_BAD_URL' ? 400 : 500;
      const title =
        status === 414
          ? 'URI Too Long'
          : status === 400
            ? 'Bad Request: malformed percent-encoding'
            : 'Gateway failure';
      void refuse(request, reply, status, title);
      // Fastify writes no line of its own for these.
      request.log.info({ req: request, res: { statusCode: status }, refused: title }, 'request refused');
    },
  });
  app.decorateRequest('outcome', null);
  app.decorateRequest('identityVerdict', null);
  if (identity !== null) {
    app.log.info({ kids: identity.kids }, 'identity tokens are checked with these keys');
  }
  let keepIdle = false;
  app.decorate('flushLog', () => requestLog.flush());
  app.decorate('beginDrain', () => {
    draining = true;
  });
  app.decorate('closeAfterDrain', () => {
    keepIdle = true;
    return app.close();
  });

  const refuse: Refuse = (request, reply, status, title) => {
    request.outcome = { refused: redact(title) };
    return reply.code(status).header('connection', 'close').send(errorBody(title));
  };

  // Stopping: no new request is served, every answer closes its connection, and a request
  // still arriving gets the rest of its limit, then 408.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    closing = true;
    draining = true;
    // Node's server.close() ends idle kept-alive connections at once, which races a client
    // sending its next request; kept, each gets that answer with "Connection: close" (or its
    // idle limit ends it).
    if (keepIdle) app.server.closeIdleConnections = () => undefined;
    cutOff = setTimeout(() => {
      for (const socket of sockets) {
        const answer = pendingAnswer(socket);
        // Still being sent: its headers or its body. Between requests: nothing to answer.
        if (answer !== undefined ? !answer.req.complete : socket.bytesWritten === 0) {
          refuseConnection(socket, 408, 'Request Timeout');
        } else if (answer === undefined) socket.destroy();
      }
    }, settings.requestTimeoutMs);
    cutOff.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearTimeout(cutOff);
    upstream.close();
    done();
  });
  // The one body the operations take is JSON; anything else is 415 rather than a string.
  app.removeContentTypeParser('text/plain');

  // The rate limit: every request but the health checks, before anything else is done for it.
  const limits = await createLimits(settings, identity, app.log);
  app.addHook('onClose', () => limits.close());

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'gateway failure');
      request.outcome = { refused: 'Gateway failure' };
      void reply.code(status).send(errorBody('Gateway failure'));
      return;
    }
    void refuse(request, reply, status, refusalTitle(error, status));
  });
  app.setNotFoundHandler({ preHandler: limits.count }, (request, reply) => {
    void refuse(request, reply, 404, 'Not Found');
  });

  const answers = turnQueue();
  const forward: Forward = async (request, reply, operation, method, path, body) => {
    // Another app's request is nobody's: not found, for signed or not.
    if ((request.params as { appId: string }).appId !== settings.appId) {
      void refuse(request, reply, 404, 'Not Found');
      return;
    }
    const started = performance.now();
    let answer: UpstreamAnswer;
    try {
      answer = await upstream.send(method, path, body);
    } catch (error) {
      if (closing) reply.header('connection', 'close');
      const failure = upstreamFailure(error);
      const reason = redact(error instanceof Error ? error.message : String(error));
      request.outcome = { operation, upstreamError: reason };
      if (failure === null) throw error;
      request.log.warn({ operation, reason }, failure.line);
      if (failure.retryAfter !== undefined) reply.header('retry-after', failure.retryAfter);
      void reply.code(failure.status).send(errorBody(failure.title));
      return;
    }
    // Answered after the turn, with the other answers that came in it (afterTurn.ts).
    await answers.next();
    request.outcome = {
      operation,
      upstreamStatus: answer.status,
      upstreamMs: Math.round((performance.now() - started) * 10) / 10,
    };
    reply.code(answer.status);
    if (closing) reply.header('connection', 'close');
    if (answer.retryAfter !== undefined) reply.header('retry-after', answer.retryAfter);
    if (answer.body.length === 0) {
      void reply.send();
      return;
    }
    reply.header('content-type', answer.contentType ?? 'application/json; charset=utf-8');
    void reply.send(answer.body);
  };

  // The routes, one line each: the contract's operation, its schemas as data, its handler.
  const handlers = routeHandlers(settings.appId, forward);
  const routes: readonly Route[] = [
    { method: 'GET', url: USER, schema: { params: schemas.userParams }, handler: handlers.readUser },
    {
      method: 'POST',
      url: `${USER}/subscriptions`,
      schema: { params: schemas.userParams, body: schemas.createBody },
      handler: handlers.createSubscription,
    },
    {
      method: 'DELETE',
      url: SUBSCRIPTION,
      schema: { params: schemas.subscriptionParams },
      handler: handlers.deleteSubscription,
    },
  ];
  const guards = routeGuards(settings, refuse, identity, upstream);
  for (const route of routes) {
    app.route({ ...route, onRequest: limits.count, ...(guards.length > 0 ? { preHandler: guards } : {}) });
  }
  app.get('/healthz', async () => ({ status: 'ok' }));
  // For a load balancer: ready until a stop begins. The Redis state is the limit's last
  // sight of it, reported, not required: every instance shares it, and without it each
  // counts in its own memory (limits.ts).
  app.get('/readyz', async (_request, reply) => {
    const store = limits.storeState();
    if (draining) return reply.code(503).send({ status: 'stopping', ...store });
    return { status: 'ready', ...store };
  });

  return app;
}
