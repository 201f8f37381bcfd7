// A gateway for the tests and the bench: listening on a free loopback port, its log lines
// kept in memory (or handed to a writer of the caller's).
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildGateway } from './server';
import { DEFAULTS, type GatewaySettings } from './settings';

export interface TestGateway {
  readonly app: FastifyInstance;
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly base: string;
  /** Every line the gateway logged, as written (none kept when the caller writes them). */
  readonly logLines: string[];
}

/** Starts a gateway with the defaults, a loose rate limit, and `settings` over them. */
export async function startTestGateway(
  settings: Partial<GatewaySettings> & Pick<GatewaySettings, 'appId' | 'apiKey' | 'upstreamBase'>,
  writeLine?: (line: string) => void,
): Promise<TestGateway> {
  const logLines: string[] = [];
  const app = await buildGateway(
    { ...DEFAULTS, port: 0, rateLimitMax: 1000, ...settings },
    { logDestination: { write: writeLine ?? ((line: string) => logLines.push(line)) } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, port, base: `http://127.0.0.1:${port}`, logLines };
}

export interface TestGateways {
  /** Starts a gateway with the file's settings and `overrides` over them; it becomes `current`. */
  start(overrides?: Partial<GatewaySettings>): Promise<TestGateway>;
  /** The last one started. */
  readonly current: TestGateway;
  /** Closes every one started, for `afterEach`. */
  closeAll(): Promise<void>;
}

/**
 * The gateways of one test file, each in front of the file's emulator (its app id, key and
 * address) with the file's settings (both read at each start) under the test's own; their
 * lines kept by each, or all handed to `writeLine`.
 */
export function testGateways(
  upstream: () => { readonly appId: string; readonly apiKey: string; readonly url: string },
  fileSettings: () => Partial<GatewaySettings> = () => ({}),
  writeLine?: (line: string) => void,
): TestGateways {
  let running: TestGateway[] = [];
  return {
    async start(overrides = {}) {
      const { appId, apiKey, url } = upstream();
      const settings = { appId, apiKey, upstreamBase: url, ...fileSettings(), ...overrides };
      const started = await startTestGateway(settings, writeLine);
      running.push(started);
      return started;
    },
    get current() {
      const last = running.at(-1);
      if (last === undefined) throw new Error('no gateway started');
      return last;
    },
    async closeAll() {
      const closing = running;
      running = [];
      for (const gateway of closing) await gateway.app.close();
    },
  };
}
