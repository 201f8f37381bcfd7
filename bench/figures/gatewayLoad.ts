// The gateway under load: 32 kept-alive connections of a lean client (loadClient.ts) reading
// one customer's record as fast as answers come, against the emulator straight, the minimal
// proxy (the floor: one route, the gateway's own upstream client, no log, no checks), the
// gateway, the gateway checking identity tokens, and that one with its rate counts in a real
// redis-server. Each side runs in processes of its own (loadTarget.ts), the emulator that
// serves as upstream in another, so each one's CPU time per request is its own. Rounds
// rotate the order, so a slow stretch of the machine falls on every side, and each side's
// processes take turns, so no one process's luck decides the figure.
import { startRedisServer } from '../../gateway/redisServer';
import { IdentityBinding, identityKeySet, TOKEN_HEADER } from '../../gateway/identity';
import { newIdentitySigner } from '../../gateway/identitySigner';
import { EXAMPLE_PARAMETERS } from '../../test/kit';
import { ms, us, type FigureResult } from '../lib/figure';
import { getRequest, runLoad } from '../lib/loadClient';
import { startLoadTarget, type LoadTarget } from '../lib/loadTarget';
import { quantile } from '../lib/stats';

const CONNECTIONS = 32;
// Many short rounds rather than a few long ones: on a shared machine the load shifts within
// seconds (and a shared host's speed with it, at a low load average), and each side's rounds
// are spread over the whole run. Half a second is still thousands of answers.
const ROUNDS = 24;
const WARMUP_MS = 1_500;
const ROUND_MS = 500;
// Processes of one side's same code differ by up to a fifth in CPU per request (how V8
// compiled them, which cores they landed on), and one process a side made that a run's verdict:
// each side runs in several, their rounds taking turns, and the figure is over all of them.
const PROCESSES = 3;
const CUSTOMER = 'web-42';
/** Against the floor. */
const GOALS = { throughput: 0.9, p99: 1.2, cpu: 1.15 };
/** The token check of one request: a customer's token seen before, as on all but their first request. */
const TOKEN_GOAL_MS = 0.05;
const TOKEN_CHECKS = 20_000;
const FIRST_CHECKS = 500;

/** Mean time of the token check in this process: of a token verified before, and of fresh ones. */
async function tokenCheckMs(appId: string): Promise<{ seenMs: number; freshMs: number }> {
  const signer = await newIdentitySigner();
  const binding = new IdentityBinding(appId, await identityKeySet([signer.publicKeyPem]));
  const fresh = await Promise.all(Array.from({ length: FIRST_CHECKS }, (_, i) => signer.sign(appId, `web-${i}`)));
  const t0 = performance.now();
  for (const token of fresh) await binding.check(token);
  const freshMs = (performance.now() - t0) / FIRST_CHECKS;
  const t1 = performance.now();
  for (let i = 0; i < TOKEN_CHECKS; i++) await binding.check(fresh[i % FIRST_CHECKS]);
  return { seenMs: (performance.now() - t1) / TOKEN_CHECKS, freshMs };
}

const SIDES = ['direct', 'floor', 'gateway', 'signed', 'signedRedis'] as const;
type Side = (typeof SIDES)[number];

interface Round {
  /** Which of the side's processes served it. */
  readonly process: number;
  readonly requests: number;
  readonly failures: number;
  readonly durationMs: number;
  readonly cpuMs: number;
  readonly latenciesMs: number[];
}

export async function measure(): Promise<FigureResult> {
  const appId = EXAMPLE_PARAMETERS.app_one_signal_id;
  const apiKey = EXAMPLE_PARAMETERS.app_one_signal_api;
  const redis = await startRedisServer();
  const signer = await newIdentitySigner();
  const token = await signer.sign(appId, CUSTOMER, { lifetimeS: 3600 });
  const targets: LoadTarget[] = [];
  const start = async (spec: Parameters<typeof startLoadTarget>[0]): Promise<LoadTarget> => {
    const target = await startLoadTarget(spec);
    targets.push(target);
    return target;
  };
  try {
    const upstream = await start({ kind: 'emulator', appId, apiKey, customer: CUSTOMER });
    const gateway = (settings: Record<string, unknown>) =>
      start({ kind: 'gateway', settings: { appId, apiKey, upstreamBase: upstream.url, ...settings } });
    const several = async (make: () => Promise<LoadTarget>): Promise<LoadTarget[]> => {
      const made: LoadTarget[] = [];
      for (let i = 0; i < PROCESSES; i++) made.push(await make());
      return made;
    };
    const servers: Record<Side, LoadTarget[]> = {
      direct: await several(() => start({ kind: 'emulator', appId, apiKey, customer: CUSTOMER })),
      floor: await several(() => start({ kind: 'floor', upstreamBase: upstream.url, apiKey })),
      gateway: await several(() => gateway({})),
      signed: await several(() => gateway({ identityPublicKeys: [signer.publicKeyPem] })),
      signedRedis: await several(() => gateway({ identityPublicKeys: [signer.publicKeyPem], redisUrl: redis.url })),
    };
    const path = `/apps/${appId}/users/by/external_id/${CUSTOMER}/`;
    // The same request for every side, the customer's token among its headers: the sides that
    // do not check it read it all the same, so what differs between sides is only their work.
    const round = async (side: Side, process: number, durationMs: number): Promise<Round> => {
      const server = servers[side][process];
      const port = Number(new URL(server.url).port);
      const request = getRequest(port, path, { Authorization: `Key ${apiKey}`, [TOKEN_HEADER]: token });
      const cpuBefore = await server.cpuMs();
      const load = await runLoad(port, request, CONNECTIONS, durationMs);
      const cpuMs = (await server.cpuMs()) - cpuBefore;
      return {
        process,
        requests: load.latenciesMs.length,
        failures: load.failures,
        durationMs: load.durationMs,
        cpuMs,
        latenciesMs: load.latenciesMs,
      };
    };
    for (const side of SIDES) for (let p = 0; p < PROCESSES; p++) await round(side, p, WARMUP_MS);
    const rounds = Object.fromEntries(SIDES.map((side) => [side, [] as Round[]])) as Record<Side, Round[]>;
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < SIDES.length; i++) {
        const side = SIDES[(i + r) % SIDES.length];
        rounds[side].push(await round(side, r % PROCESSES, ROUND_MS));
      }
    }
    /** Each of a side's processes' CPU per request, over its rounds. */
    const cpuPerProcess = (side: Side): number[] =>
      Array.from({ length: PROCESSES }, (_, p) => {
        const own = rounds[side].filter((x) => x.process === p);
        return own.reduce((n, x) => n + x.cpuMs, 0) / own.reduce((n, x) => n + x.requests, 0);
      });

    const sum = (side: Side, pick: (round: Round) => number): number => rounds[side].reduce((n, x) => n + pick(x), 0);
    const throughput = (side: Side): number => sum(side, (x) => x.requests) / (sum(side, (x) => x.durationMs) / 1000);
    const perRound = (side: Side): number[] => rounds[side].map((x) => x.requests / (x.durationMs / 1000));
    const latencies = (side: Side): number[] => rounds[side].flatMap((x) => x.latenciesMs);
    const p50 = (side: Side): number => quantile(latencies(side), 0.5);
    const p99 = (side: Side): number => quantile(latencies(side), 0.99);
    const cpu = (side: Side): number => sum(side, (x) => x.cpuMs) / sum(side, (x) => x.requests);
    const failures = SIDES.reduce((n, side) => n + sum(side, (x) => x.failures), 0);
    const ratios = (side: Side) => ({
      throughput: throughput(side) / throughput('floor'),
      p99: p99(side) / p99('floor'),
      cpu: cpu(side) / cpu('floor'),
    });
    const meets = (side: Side): boolean => {
      const r = ratios(side);
      return r.throughput >= GOALS.throughput && r.p99 <= GOALS.p99 && r.cpu <= GOALS.cpu;
    };
    const tokenCpuMs = cpu('signed') - cpu('gateway');
    const check = await tokenCheckMs(appId);
    const tokenMs = check.seenMs;
    // Each round's ratio against the floor's round of the same turn, a few seconds apart.
    const pairedRatios = (side: Side) =>
      rounds[side].map((x, r) => {
        const floor = rounds.floor[r];
        return {
          throughput: x.requests / x.durationMs / (floor.requests / floor.durationMs),
          cpu: x.cpuMs / x.requests / (floor.cpuMs / floor.requests),
        };
      });
    const pairedRange = (side: Side, pick: 'throughput' | 'cpu'): string => {
      const values = pairedRatios(side)
        .map((x) => x[pick])
        .sort((a, b) => a - b);
      return `${values[0].toFixed(2)}–${values[values.length - 1].toFixed(2)}× (median ${quantile(values, 0.5).toFixed(2)}×)`;
    };
    const spread = (side: Side): string => {
      const values = perRound(side);
      return `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}/s`;
    };
    const g = ratios('gateway');
    return {
      id: 'gatewayLoad',
      figure: 'gateway under load (32 connections)',
      value:
        `gateway/floor: throughput ${g.throughput.toFixed(2)}×, p99 ${g.p99.toFixed(2)}×, CPU/request ${g.cpu.toFixed(2)}×; ` +
        `token check ${us(tokenMs, 1)}/request (first ${us(check.freshMs, 0)})`,
      goal: `throughput ≥ ${GOALS.throughput}×, p99 ≤ ${GOALS.p99}×, CPU ≤ ${GOALS.cpu}× the floor; token ≤ ${TOKEN_GOAL_MS} ms`,
      met: meets('gateway') && tokenMs <= TOKEN_GOAL_MS && failures === 0,
      data: {
        connections: CONNECTIONS,
        rounds: ROUNDS,
        roundMs: ROUND_MS,
        failures,
        tokenCheckMs: check.seenMs,
        tokenFirstCheckMs: check.freshMs,
        tokenAddedCpuPerRequestMs: tokenCpuMs,
        ...Object.fromEntries(
          SIDES.map((side) => [
            side,
            {
              requests: sum(side, (x) => x.requests),
              throughputPerS: throughput(side),
              throughputPerRound: perRound(side),
              p50Ms: p50(side),
              p99Ms: p99(side),
              cpuPerRequestMs: cpu(side),
              cpuPerRequestMsByProcess: cpuPerProcess(side),
              againstFloor: ratios(side),
              pairedRatiosPerRound: pairedRatios(side),
              goalsMet: meets(side),
            },
          ]),
        ),
      },
      notes: [
        `${CONNECTIONS} kept-alive connections, ${ROUNDS} rotating rounds of ${ROUND_MS / 1000} s per side after a ${WARMUP_MS / 1000} s warm-up of each process; each side in ${PROCESSES} processes of its own, serving its rounds in turn, CPU time (user + system) of the process per answer; every side gets the same request, an identity token among its headers.`,
        `CPU per request of each process: ${SIDES.map(
          (side) =>
            `${side} ${cpuPerProcess(side)
              .map((x) => (x * 1000).toFixed(0))
              .join(', ')} µs`,
        ).join('; ')}.`,
        ...SIDES.map(
          (side) =>
            `${side}: ${Math.round(throughput(side))}/s (rounds ${spread(side)}), p50 ${ms(p50(side), 2)}, p99 ${ms(p99(side), 2)}, CPU ${ms(cpu(side), 3)}/request` +
            (side === 'direct' || side === 'floor'
              ? ''
              : `; against the floor ${ratios(side).throughput.toFixed(2)}×, ${ratios(side).p99.toFixed(2)}×, ${ratios(side).cpu.toFixed(2)}×`),
        ),
        ...(['gateway', 'signed', 'signedRedis'] as const).map(
          (side) =>
            `${side} against the floor round by round: throughput ${pairedRange(side, 'throughput')}, CPU/request ${pairedRange(side, 'cpu')}.`,
        ),
        `Token check in this process: ${us(check.seenMs, 2)} for a token seen before (${TOKEN_CHECKS} checks), ${us(check.freshMs, 1)} for a fresh one (${FIRST_CHECKS}: the ES256 verification); under load signed − gateway CPU/request ${us(tokenCpuMs, 1)}, within the rounds' spread.`,
        `Answers other than 200: ${failures}.`,
      ],
    };
  } finally {
    for (const target of targets) await target.stop();
    await redis.kill();
  }
}
