// What the gateway figures share: the customer the reads are for, and a gateway as deployed.
import Fastify, { type FastifyInstance } from 'fastify';
import { Bench } from 'tinybench';

import type { Emulator } from '../../emulator/emulator';
import { DEFAULTS, type GatewaySettings } from '../../gateway/settings';
import { startTestGateway, type TestGateway } from '../../gateway/testGateway';
import { upstreamOf } from '../../gateway/upstream';
import { OneSignalRESTRequest } from '../../src/OneSignalREST';
import type { Platform } from '../../src/platform/ports';
import { PlatformRegistry } from '../../src/platform/registry';
import { TEST_SETTINGS } from '../../test/kit';

/** A customer with a name, a language, an e-mail and an SMS channel: a read returns all of them. */
export function seedCustomer(emulator: Emulator, externalId: string): void {
  emulator.seedUser({
    externalId,
    properties: { tags: { first_name: 'Ana', language: 'pt' }, language: 'pt' },
    subscriptions: [
      { id: 's-1', type: 'Email', token: 'ana@example.com', enabled: true },
      { id: 's-2', type: 'SMS', token: '+351910000000', enabled: true },
    ],
  });
}

/** A gateway in front of `emulator` with no rate limit in the way; logging on, as deployed, its lines going nowhere. */
export function benchGateway(emulator: Emulator, overrides: Partial<GatewaySettings> = {}): Promise<TestGateway> {
  return startTestGateway(
    {
      appId: emulator.appId,
      apiKey: emulator.apiKey,
      upstreamBase: emulator.url,
      rateLimitMax: 1_000_000,
      logLevel: 'info',
      ...overrides,
    },
    () => undefined,
  );
}

/**
 * Latencies of `iterations` reads of `externalId` by the app's REST client against `base`,
 * its log silenced; `platform` is the test kit's, loaded.
 */
export async function readLatencies(
  platform: Platform,
  base: string,
  externalId: string,
  identityToken: string | null,
  iterations: number,
): Promise<number[]> {
  PlatformRegistry.current = {
    ...platform,
    console: { log: () => undefined },
    settings: { ...TEST_SETTINGS, oneSignalRestBase: base },
  };
  // The REST base is fixed at first use; each side starts afresh.
  OneSignalRESTRequest.resetForTests();
  const rest = OneSignalRESTRequest.getInstance();
  const bench = new Bench({ iterations, time: 0, warmupIterations: 20 });
  bench.add(base, async () => {
    const user = await rest.getUserInfo(externalId, identityToken);
    if (user === null) throw new Error(`${base}: no user`);
  });
  await bench.run();
  const result = bench.tasks[0].result;
  if (result === undefined || 'error' in result) throw new Error(`${base}: ${String(result?.error)}`);
  return [...result.latency.samples];
}

/** Each side's samples after a warm-up of each: `calls` in all, over `rounds` in which each side leads in turn. */
export async function rotatingRounds<S extends string>(
  sides: readonly S[],
  options: { readonly warmup: number; readonly calls: number; readonly rounds: number },
  samples: (side: S, iterations: number) => Promise<number[]>,
): Promise<Record<S, number[]>> {
  for (const side of sides) await samples(side, options.warmup);
  const taken = Object.fromEntries(sides.map((side) => [side, [] as number[]])) as Record<S, number[]>;
  const per = options.calls / options.rounds;
  for (let round = 0; round < options.rounds; round++) {
    const order = sides.map((_, i) => sides[(i + round) % sides.length]);
    for (const side of order) taken[side].push(...(await samples(side, per)));
  }
  return taken;
}

/** One loopback hop and nothing else: a Fastify route that forwards with the gateway's upstream client. */
export async function startFloor(upstreamBase: string, apiKey: string): Promise<FastifyInstance> {
  const upstream = upstreamOf({ ...DEFAULTS, upstreamBase, apiKey });
  const app = Fastify({ logger: false });
  app.addHook('onClose', () => upstream.close());
  app.get<{ Params: { appId: string; externalId: string } }>(
    '/apps/:appId/users/by/external_id/:externalId/',
    async (request, reply) => {
      const { appId, externalId } = request.params;
      const answer = await upstream.send(
        'GET',
        `/apps/${encodeURIComponent(appId)}/users/by/external_id/${encodeURIComponent(externalId)}/`,
        null,
      );
      reply.code(answer.status);
      if (answer.contentType !== undefined) reply.header('content-type', answer.contentType);
      return reply.send(answer.body);
    },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}
