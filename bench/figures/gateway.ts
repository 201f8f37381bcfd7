// Gateway round trip: the app's own profile read (OneSignalRESTRequest.getUserInfo) through
// the push-profile gateway against its floor, the same read through a minimal Fastify proxy
// with the gateway's own upstream client (one route, no log, no checks), and straight to the
// emulator, everything on loopback in this process. Rounds rotate, so a slow stretch falls on
// every side.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { startEmulator } from '../../emulator/emulator';
import { benchGateway, readLatencies, rotatingRounds, seedCustomer, startFloor } from '../lib/gatewaySetup';
import { EXAMPLE_PARAMETERS, installLoaded } from '../../test/kit';
import { ms, type FigureResult } from '../lib/figure';
import { median, quantile } from '../lib/stats';

const CALLS = 4_000;
// Short rounds, so the three sides meet the same load on a busy machine.
const ROUNDS = 40;
const WARMUP = 300;
/** The gateway against its floor. */
const GOAL = 1.15;

type Side = 'gateway' | 'floor' | 'direct';
const SIDES: readonly Side[] = ['gateway', 'floor', 'direct'];

export async function measure(): Promise<FigureResult> {
  const appId = EXAMPLE_PARAMETERS.app_one_signal_id;
  const apiKey = EXAMPLE_PARAMETERS.app_one_signal_api;
  const emulator = await startEmulator({ appId, apiKey, maxRecordedRequests: 1 });
  seedCustomer(emulator, 'web-42');
  const gateway = (await benchGateway(emulator)).app;
  const floor = await startFloor(emulator.url, apiKey);
  const urlOf = (app: FastifyInstance): string => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const bases: Record<Side, string> = { gateway: urlOf(gateway), floor: urlOf(floor), direct: emulator.url };
  try {
    const fake = await installLoaded();
    const taken = await rotatingRounds(SIDES, { warmup: WARMUP, calls: CALLS, rounds: ROUNDS }, (side, iterations) =>
      readLatencies(fake, bases[side], 'web-42', null, iterations),
    );
    const p50 = (side: Side): number => median(taken[side]);
    const p99 = (side: Side): number => quantile(taken[side], 0.99);
    const ratio = p50('gateway') / p50('floor');
    const hopRatio = p50('floor') / p50('direct');
    return {
      id: 'gateway',
      figure: 'gateway round trip',
      value:
        `p50 ${ms(p50('gateway'), 3)} vs floor ${ms(p50('floor'), 3)} vs direct ${ms(p50('direct'), 3)}: ` +
        `gateway/floor ${ratio.toFixed(2)}, floor/direct ${hopRatio.toFixed(2)}`,
      goal: `gateway/floor ≤ ${GOAL}`,
      met: ratio <= GOAL,
      data: {
        calls: taken.gateway.length,
        gatewayP50Ms: p50('gateway'),
        gatewayP99Ms: p99('gateway'),
        floorP50Ms: p50('floor'),
        floorP99Ms: p99('floor'),
        directP50Ms: p50('direct'),
        directP99Ms: p99('direct'),
        ratioToFloor: ratio,
        floorToDirect: hopRatio,
        ratioOfMedians: p50('gateway') / p50('direct'),
        addedOverFloorP50Ms: p50('gateway') - p50('floor'),
      },
      notes: [
        `${taken.gateway.length} reads of a user with two subscriptions each way, ${ROUNDS} rotating rounds, by the app's REST client (its log silenced).`,
        "The floor is one more loopback hop through Fastify with the gateway's upstream client, and nothing else; the gateway adds its schema checks, the rate limit and one log line (masked as it is made, the line discarded).",
        `Over the floor the gateway adds ${ms(p50('gateway') - p50('floor'), 3)} at the median; the hop itself is floor/direct.`,
        'Against OneSignal over the internet the hop to the gateway is small beside the upstream time; on loopback the ratio is the worst case.',
      ],
    };
  } finally {
    await floor.close();
    await gateway.close();
    await emulator.close();
  }
}
