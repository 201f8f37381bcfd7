// Navigation decision: AppHelper.startNavigation, the answer the web view's navigation
// callback gives before any wait, over 100,000 generated addresses. One tinybench sample
// is a pass over all of them; the follow-up work each decision starts runs between
// samples, outside the timing.
import { Bench } from 'tinybench';

import { AppHelper } from '../../src/AppHelper';
import { Flavor } from '../../src/flavors';
import type { Platform, WebViewController } from '../../src/platform/ports';
import { PlatformRegistry } from '../../src/platform/registry';
import { EXAMPLE_OUTSIDE, installLoaded } from '../../test/kit';
import { us, type FigureResult } from '../lib/figure';
import { median } from '../lib/stats';

const ADDRESSES = 100_000;
/** What the Android web view gives its navigation callback before it goes on by itself. */
const BUDGET_MS = 250;
const GOAL_SHARE = 0.01 / 100;

/** A small fixed-seed generator, so every run decides the same addresses. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PAGES = ['index.do', 'carta.do', 'cartaDetail.do', 'login.do', 'clienteView.do', 'nearest.do', 'promocoes.do'];
const FOREIGN = [
  'https://maps.example.org/place',
  'https://cdn.example.net/frame.html',
  'https://www.pt.example.com.evil.example/',
];

/** Addresses a session of the web application would put to the policy, in a plausible mix. */
export function generateAddresses(count: number): { url: string; method: string }[] {
  const next = random(0x5eed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const out: { url: string; method: string }[] = [];
  for (let i = 0; i < count; i++) {
    const r = next();
    const page = `https://www.pt.example.com/app/${pick(PAGES)}`;
    const query = `id=${Math.floor(next() * 1e6)}&lang=${pick(['pt', 'en', 'es'])}`;
    let url: string;
    let method = 'GET';
    if (r < 0.35) url = `${page}?${query}`;
    else if (r < 0.6)
      url = `${page}?${query}&version=1.4.0-27&latitude=38.7223&longitude=-9.1393&devToken=fcm-token-0123456789abcdef`;
    else if (r < 0.7) url = `${page}#section-${i % 7}`;
    else if (r < 0.78) {
      url = page;
      method = 'POST';
    } else if (r < 0.88) url = `${pick(FOREIGN)}?q=${i}`;
    else if (r < 0.95) url = `https://${pick(EXAMPLE_OUTSIDE)}/order?store=${i % 97}`;
    else
      url = pick([
        'tel:+351210000000',
        'mailto:info@example.com',
        'intent://scan/#Intent;scheme=zxing;end',
        'javascript:void(0)',
        'about:blank',
      ]);
    out.push({ url, method });
  }
  return out;
}

/** The fake platform with the services a decision reaches made silent, so nothing piles up. */
async function quietPlatform(): Promise<void> {
  const fake = await installLoaded(Flavor.PROD_PT);
  const platform: Platform = {
    ...fake,
    console: { writes: false, log: () => undefined },
    launcher: { canLaunch: async () => true, launch: async () => true, openInPackage: async () => true },
  };
  PlatformRegistry.current = platform;
  AppHelper.appVersion = '1.4.0-27';
  AppHelper.cachedLocation = { latitude: 38.7223, longitude: -9.1393 };
  // With a token at hand, no decision waits on the messaging service.
  AppHelper.fcmToken = 'fcm-token-0123456789abcdef';
}

const controller: WebViewController = {
  loadUrl: () => undefined,
  getUrl: async () => null,
  goBack: async () => undefined,
  addJavaScriptHandler: () => undefined,
};

export async function measure(): Promise<FigureResult> {
  await quietPlatform();
  const addresses = generateAddresses(ADDRESSES);
  const counts = { allow: 0, cancel: 0 };
  for (const { url, method } of addresses) counts[AppHelper.startNavigation(url, method, controller).policy] += 1;

  let sink = 0;
  const bench = new Bench({ iterations: 8, time: 0, warmupIterations: 2 });
  bench.add(
    'startNavigation',
    () => {
      for (let i = 0; i < addresses.length; i++) {
        const { url, method } = addresses[i];
        if (AppHelper.startNavigation(url, method, controller).policy === 'cancel') sink += 1;
      }
    },
    { afterEach: () => new Promise<void>((resolve) => setImmediate(resolve)) },
  );
  await bench.run();
  const result = bench.tasks[0].result;
  if (result === undefined || 'error' in result) throw new Error(`startNavigation: ${String(result?.error)}`);
  if (sink === 0) throw new Error('no decision was made');
  const perDecisionMs = median(result.latency.samples) / addresses.length;
  const share = perDecisionMs / BUDGET_MS;
  return {
    id: 'navigation',
    figure: 'navigation decision',
    value: `${us(perDecisionMs)} per decision, ${(share * 100).toPrecision(2)} % of ${BUDGET_MS} ms`,
    goal: `< ${GOAL_SHARE * 100} %`,
    met: share < GOAL_SHARE,
    data: {
      addresses: addresses.length,
      samples: result.latency.samples.length,
      perDecisionMs,
      budgetMs: BUDGET_MS,
      shareOfBudget: share,
      allowed: counts.allow,
      cancelled: counts.cancel,
    },
    notes: [
      `${addresses.length} addresses (${counts.allow} allowed, ${counts.cancel} cancelled): in-domain with and without token, ` +
        `fragments, POST, foreign, outside entries, other schemes; median of ${result.latency.samples.length} passes.`,
    ],
  };
}
