// Gateway round trip with identity binding: the app's own profile read, carrying the web
// application's identity token, through a gateway that checks it (rate counts in memory), through
// one that also keeps its rate counts in a real redis-server on loopback, through a gateway
// without either, and straight to the emulator, all in one run. Rounds rotate the order, so
// a slow stretch falls on every side.

import type { FastifyInstance } from 'fastify';

import { startEmulator } from '../../emulator/emulator';
import { newIdentitySigner } from '../../gateway/identitySigner';
import { startRedisServer } from '../../gateway/redisServer';
import type { GatewaySettings } from '../../gateway/settings';
import { EXAMPLE_PARAMETERS, installLoaded } from '../../test/kit';
import { ms, type FigureResult } from '../lib/figure';
import { benchGateway, readLatencies, rotatingRounds, seedCustomer } from '../lib/gatewaySetup';
import { median, quantile } from '../lib/stats';

const CALLS = 3_000;
const ROUNDS = 6;
const WARMUP = 300;
/** A token verified once and then found by its text: a few microseconds, well under this. */
const SIGNED_ADDED_GOAL_MS = 0.1;
/** One loopback exchange with redis-server per request. */
const REDIS_ADDED_GOAL_MS = 1;
const CUSTOMER = 'web-42';

const SIDES = ['direct', 'plain', 'signed', 'signedRedis'] as const;
type Side = (typeof SIDES)[number];

export async function measure(): Promise<FigureResult> {
  const appId = EXAMPLE_PARAMETERS.app_one_signal_id;
  const apiKey = EXAMPLE_PARAMETERS.app_one_signal_api;
  const emulator = await startEmulator({ appId, apiKey, maxRecordedRequests: 1 });
  seedCustomer(emulator, CUSTOMER);
  const redis = await startRedisServer();
  const signer = await newIdentitySigner();
  const gateways: FastifyInstance[] = [];
  const start = async (overrides: Partial<GatewaySettings>): Promise<string> => {
    const gateway = await benchGateway(emulator, { identityPublicKeys: [signer.publicKeyPem], ...overrides });
    gateways.push(gateway.app);
    return gateway.base;
  };
  try {
    const bases: Record<Side, string> = {
      direct: emulator.url,
      plain: await start({ identityPublicKeys: null }),
      signed: await start({}),
      signedRedis: await start({ redisUrl: redis.url }),
    };
    const token = await signer.sign(appId, CUSTOMER, { lifetimeS: 3600 });
    const fake = await installLoaded();
    const all = await rotatingRounds(SIDES, { warmup: WARMUP, calls: CALLS, rounds: ROUNDS }, (side, iterations) =>
      readLatencies(fake, bases[side], CUSTOMER, token, iterations),
    );
    const p50 = (side: Side): number => median(all[side]);
    const p99 = (side: Side): number => quantile(all[side], 0.99);
    const ratio = (side: Side): number => p50(side) / p50('direct');
    const signedAdded = p50('signed') - p50('plain');
    const redisAdded = p50('signedRedis') - p50('signed');
    return {
      id: 'gatewayIdentity',
      figure: 'gateway round trip, signed, and with Redis',
      value:
        `p50 direct ${ms(p50('direct'), 3)}, gateway ${ms(p50('plain'), 3)}, signed ${ms(p50('signed'), 3)}, ` +
        `signed with Redis ${ms(p50('signedRedis'), 3)}: token check +${ms(signedAdded, 3)}, Redis +${ms(redisAdded, 3)}`,
      goal: `check ≤ +${SIGNED_ADDED_GOAL_MS} ms, Redis ≤ +${REDIS_ADDED_GOAL_MS} ms`,
      met: signedAdded <= SIGNED_ADDED_GOAL_MS && redisAdded <= REDIS_ADDED_GOAL_MS,
      data: {
        calls: all.direct.length,
        ...Object.fromEntries(
          SIDES.flatMap((side) => [
            [`${side}P50Ms`, p50(side)],
            [`${side}P99Ms`, p99(side)],
          ]),
        ),
        signedRatioOfMedians: ratio('signed'),
        signedRedisRatioOfMedians: ratio('signedRedis'),
        tokenAddedP50Ms: signedAdded,
        redisAddedP50Ms: redisAdded,
      },
      notes: [
        `${all.direct.length} reads of a user with two subscriptions each way, ${ROUNDS} rotating rounds, by the app's REST client with the identity token (its log silenced).`,
        `Against the direct call, ratios of medians: gateway ${ratio('plain').toFixed(2)}, signed ${ratio('signed').toFixed(2)}, signed with Redis ${ratio('signedRedis').toFixed(2)}.`,
        `p99: direct ${ms(p99('direct'), 3)}, gateway ${ms(p99('plain'), 3)}, signed ${ms(p99('signed'), 3)}, signed with Redis ${ms(p99('signedRedis'), 3)}.`,
        'Against OneSignal over the internet all of it is small beside the upstream time; on loopback the ratios are the worst case.',
      ],
    };
  } finally {
    for (const gateway of gateways) await gateway.close();
    await redis.kill();
    await emulator.close();
  }
}
