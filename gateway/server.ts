// The push-profile gateway: the three OneSignal REST operations the app's REST client sends,
// for one app id, forwarded with the REST API key that stays on the server. The app is built
// with an empty key and this service as its REST base; it needs nothing else.
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type preHandlerAsyncHookHandler,
  type RawServerDefault,
  type RouteOptions,
} from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { REST_CONTRACT, deref, operationById, parametersOf, pathSegment, toJsonSchema } from '../src/restContract';
import { redactingStream } from './redact';
import type { GatewaySettings } from './settings';
import { Upstream, UpstreamTimeout, UpstreamUnreachable, type UpstreamAnswer } from './upstream';

export interface GatewayOptions {
  /** Where the log lines go (one JSON object a line); default standard output. */
  readonly logDestination?: { write(line: string): unknown };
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

type WithOutcome = FastifyRequest & { outcome?: Record<string, unknown> };

// One line a request, when it is answered, with what the upstream did; health checks none.
class RequestLog extends LogController {
  constructor() {
    super({ disableRequestLogging: (request: FastifyRequest) => request.url === '/healthz' });
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const fields = {
      req: request,
      res: reply,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
      ...(request as WithOutcome).outcome,
    };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }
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

type Route = RouteOptions<RawServerDefault, IncomingMessage, ServerResponse, any>;

/** One handler per operation: where it goes upstream, each identifier one path segment. */
function routeHandlers(appId: string, forward: Forward) {
  const below = (rest: string): string => `/apps/${pathSegment(appId)}/${rest}/`;
  return {
    async readUser(request: FastifyRequest<{ Params: UserParams }>, reply: FastifyReply): Promise<FastifyReply> {
      const path = below(`users/by/external_id/${pathSegment(request.params.externalId)}`);
      await forward(request, reply, 'get_user', 'GET', path, null);
      return reply;
    },
    async createSubscription(
      request: FastifyRequest<{ Params: UserParams; Body: unknown }>,
      reply: FastifyReply,
    ): Promise<FastifyReply> {
      const path = below(`users/by/external_id/${pathSegment(request.params.externalId)}/subscriptions`);
      await forward(
        request,
        reply,
        'create_subscription',
        'POST',
        path,
        Buffer.from(JSON.stringify(request.body), 'utf8'),
      );
      return reply;
    },
    async deleteSubscription(
      request: FastifyRequest<{ Params: SubscriptionParams }>,
      reply: FastifyReply,
    ): Promise<FastifyReply> {
      const path = below(`subscriptions/${pathSegment(request.params.subscriptionId)}`);
      await forward(request, reply, 'delete_subscription', 'DELETE', path, null);
      return reply;
    },
  };
}

/**
 * What every forwarding route runs after its schema and before its handler, in order: the
 * one place where a route's checks are wired.
 */
function routeGuards(settings: GatewaySettings): preHandlerAsyncHookHandler[] {
  const sameApp: preHandlerAsyncHookHandler = async (request, reply) => {
    if ((request.params as { appId: string }).appId !== settings.appId) {
      await reply.code(404).send(errorBody('Not Found'));
    }
  };
  return [sameApp];
}

/** The rate limit over every request but /healthz: the one place its store and keys are set. */
async function registerLimits(app: FastifyInstance, settings: GatewaySettings): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max: settings.rateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Rate limit exceeded, retry in ${context.after}`,
    }),
  });
}

function errorBody(title: string): { errors: { title: string }[] } {
  return { errors: [{ title }] };
}

export async function buildGateway(settings: GatewaySettings, options: GatewayOptions = {}): Promise<FastifyInstance> {
  const schemas = schemasFromContract();
  const upstream = new Upstream(settings.upstreamBase, settings.apiKey, settings.upstreamTimeoutMs);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      stream: redactingStream(options.logDestination ?? process.stdout, [settings.apiKey]),
      // Only what an operator needs; never headers (the client's Authorization among them).
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: req.url,
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new RequestLog(),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 2048 },
    // Refuse what the schema does not allow rather than bend it into shape.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // Exactly the operations the app sends: no HEAD twin of the read.
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
  });
  app.addHook('onClose', () => upstream.close());
  // Once closing, an answer also closes its connection, so a kept-alive client does not
  // hold the end back until its connection times out.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  // The one body the operations take is JSON; anything else is 415 rather than a string.
  app.removeContentTypeParser('text/plain');

  await registerLimits(app, settings);

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'gateway failure');
    const title =
      error.validation !== undefined ? `Refused: ${error.message}` : status >= 500 ? 'Gateway failure' : error.message;
    (request as WithOutcome).outcome = { refused: title };
    void reply.code(status).send(errorBody(title));
  });
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_request, reply) => {
    void reply.code(404).send(errorBody('Not Found'));
  });

  const forward: Forward = async (request, reply, operation, method, path, body) => {
    const started = performance.now();
    let answer: UpstreamAnswer;
    try {
      answer = await upstream.send(method, path, body);
    } catch (error) {
      const timedOut = error instanceof UpstreamTimeout;
      const reason = error instanceof Error ? error.message : String(error);
      (request as WithOutcome).outcome = { operation, upstreamError: reason };
      if (!timedOut && !(error instanceof UpstreamUnreachable)) throw error;
      request.log.warn({ operation, reason }, timedOut ? 'upstream timed out' : 'upstream unreachable');
      void reply
        .code(timedOut ? 504 : 502)
        .send(errorBody(timedOut ? 'The push service did not answer in time' : 'The push service cannot be reached'));
      return;
    }
    (request as WithOutcome).outcome = {
      operation,
      upstreamStatus: answer.status,
      upstreamMs: Math.round((performance.now() - started) * 10) / 10,
    };
    reply.code(answer.status);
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
  const guards = routeGuards(settings);
  for (const route of routes) app.route({ ...route, preHandler: guards });
  app.get('/healthz', { config: { rateLimit: false } }, async () => ({ status: 'ok' }));

  return app;
}
