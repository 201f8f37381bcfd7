// Gateway round trip: the app's own profile read (OneSignalRESTRequest.getUserInfo) through
// the push-profile gateway against the same read straight to the emulator, everything on
// loopback in this process. Rounds alternate, so a slow stretch falls on both sides.
import type { AddressInfo } from 'node:net';

import { Bench } from 'tinybench';

import { startEmulator } from '../../emulator/emulator';
import { buildGateway } from '../../gateway/server';
import { DEFAULTS } from '../../gateway/settings';
import { OneSignalRESTRequest } from '../../src/OneSignalREST';
import type { Platform } from '../../src/platform/ports';
import { PlatformRegistry } from '../../src/platform/registry';
import { EXAMPLE_PARAMETERS, installLoaded, TEST_SETTINGS } from '../../test/kit';
import { ms, type FigureResult } from '../lib/figure';
import { median, quantile } from '../lib/stats';

const CALLS = 4_000;
const ROUNDS = 8;
const WARMUP = 300;
const GOAL = 1.3;

type Side = 'gateway' | 'direct';

export async function measure(): Promise<FigureResult> {
  const appId = EXAMPLE_PARAMETERS.app_one_signal_id;
  const apiKey = EXAMPLE_PARAMETERS.app_one_signal_api;
  const emulator = await startEmulator({ appId, apiKey, maxRecordedRequests: 1 });
  emulator.seedUser({
    externalId: 'web-42',
    properties: { tags: { first_name: 'Ana', language: 'pt' }, language: 'pt' },
    subscriptions: [
      { id: 's-1', type: 'Email', token: 'ana@example.com', enabled: true },
      { id: 's-2', type: 'SMS', token: '+351910000000', enabled: true },
    ],
  });
  const gateway = await buildGateway(
    {
      ...DEFAULTS,
      appId,
      apiKey,
      upstreamBase: emulator.url,
      port: 0,
      rateLimitMax: 1_000_000,
      logLevel: 'info',
    },
    // Logging stays on, as deployed; the lines go nowhere.
    { logDestination: { write: () => undefined } },
  );
  await gateway.listen({ host: '127.0.0.1', port: 0 });
  const gatewayUrl = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}`;
  try {
    const fake = await installLoaded();
    const quiet = (base: string): void => {
      const platform: Platform = {
        ...fake,
        console: { log: () => undefined },
        settings: { ...TEST_SETTINGS, oneSignalRestBase: base },
      };
      PlatformRegistry.current = platform;
      // The REST base is fixed at first use; each side starts afresh.
      OneSignalRESTRequest.resetForTests();
    };
    const samples = async (side: Side, iterations: number): Promise<number[]> => {
      quiet(side === 'gateway' ? gatewayUrl : emulator.url);
      const rest = OneSignalRESTRequest.getInstance();
      const bench = new Bench({ iterations, time: 0, warmupIterations: 20 });
      bench.add(side, async () => {
        const user = await rest.getUserInfo('web-42');
        if (user === null) throw new Error(`${side}: no user`);
      });
      await bench.run();
      const result = bench.tasks[0].result;
      if (result === undefined || 'error' in result) throw new Error(`${side}: ${String(result?.error)}`);
      return [...result.latency.samples];
    };

    await samples('gateway', WARMUP);
    await samples('direct', WARMUP);
    const through: number[] = [];
    const direct: number[] = [];
    const per = CALLS / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      const order: Side[] = round % 2 === 0 ? ['gateway', 'direct'] : ['direct', 'gateway'];
      for (const side of order) (side === 'gateway' ? through : direct).push(...(await samples(side, per)));
    }
    const g50 = median(through);
    const d50 = median(direct);
    const g99 = quantile(through, 0.99);
    const d99 = quantile(direct, 0.99);
    const ratio = g50 / d50;
    return {
      id: 'gateway',
      figure: 'gateway round trip',
      value: `p50 ${ms(g50, 3)} vs direct ${ms(d50, 3)}, p99 ${ms(g99, 3)} vs ${ms(d99, 3)}: ratio of medians ${ratio.toFixed(2)}`,
      goal: `ratio ≤ ${GOAL}`,
      met: ratio <= GOAL,
      data: {
        calls: through.length,
        gatewayP50Ms: g50,
        gatewayP99Ms: g99,
        directP50Ms: d50,
        directP99Ms: d99,
        ratioOfMedians: ratio,
        addedP50Ms: g50 - d50,
      },
      notes: [
        `${through.length} reads of a user with two subscriptions each way, ${ROUNDS} alternating rounds, by the app's REST client (its log silenced).`,
        `The gateway adds ${ms(g50 - d50, 3)} at the median: one more loopback hop, schema checks, the rate limit and one redacted log line.`,
        'Against OneSignal over the internet the hop to the gateway is small beside the upstream time; on loopback the ratio is the worst case.',
      ],
    };
  } finally {
    await gateway.close();
    await emulator.close();
  }
}
