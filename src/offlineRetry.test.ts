import {
  AUTO_RETRY_GAP_MS,
  isConnectionError,
  isReachable,
  OfflineRetry,
  RETRY_PENDING_MS,
  type OfflineStep,
} from './offlineRetry';
import type { NetworkState } from './platform/ports';

const PAGE = 'https://www.pt.example.com/app/carta.do?version=1&devToken=t';
const UP: NetworkState = { isConnected: true, isInternetReachable: true };
const DOWN: NetworkState = { isConnected: false, isInternetReachable: false };

describe('which load errors bring up the screen', () => {
  it.each([
    [-2, 'no network or no name (ERROR_HOST_LOOKUP)', true],
    [-6, 'no connection to the host (ERROR_CONNECT)', true],
    [-8, 'no answer in time (ERROR_TIMEOUT)', true],
    [-1, 'an unknown error', false],
    [-11, 'a TLS failure', false],
    [-10, 'an unsupported scheme', false],
    [404, 'an HTTP status', false],
    [500, 'a server error', false],
  ])('%i: %s', (code, _name, expected) => {
    expect(isConnectionError(code)).toBe(expected);
  });
});

describe('what a report says of the internet', () => {
  it.each<[string, NetworkState, boolean]>([
    ['reachable', UP, true],
    ['a network not validated yet', { isConnected: true, isInternetReachable: false }, false],
    ['no network', DOWN, false],
    ['only a network, reachability unknown', { isConnected: true }, true],
    ['nothing known', {}, false],
    ['not an object', null as unknown as NetworkState, false],
  ])('%s', (_name, state, expected) => {
    expect(isReachable(state)).toBe(expected);
  });
});

type Event =
  ['failed', number] | ['finished'] | ['network', NetworkState] | ['foreground'] | ['tap'] | ['due'] | ['wait', number];

/** The steps the events bring, with the time passing as `wait` says. */
function run(events: readonly Event[]): OfflineStep[] {
  const offline = new OfflineRetry();
  let now = 1_000_000;
  const steps: OfflineStep[] = [];
  for (const event of events) {
    switch (event[0]) {
      case 'failed':
        steps.push(offline.loadFailed(PAGE, event[1]));
        break;
      case 'finished':
        steps.push(offline.loadFinished());
        break;
      case 'network':
        steps.push(offline.network(event[1], now));
        break;
      case 'foreground':
        steps.push(offline.foreground(now));
        break;
      case 'tap':
        steps.push(offline.tapped(now));
        break;
      case 'due':
        steps.push(offline.due(now));
        break;
      case 'wait':
        now += event[1];
        break;
    }
  }
  return steps.filter((step) => step.kind !== 'none');
}

const retry = (reason: string) => ({ kind: 'retry', address: PAGE, reason });

describe('the screen and its retries', () => {
  it.each<[string, Event[], unknown[]]>([
    [
      'a connection error shows it once',
      [
        ['failed', -2],
        ['failed', -2],
      ],
      [{ kind: 'show' }],
    ],
    [
      'another error shows nothing',
      [
        ['failed', -11],
        ['failed', 500],
      ],
      [],
    ],
    ['a page that loads hides it', [['failed', -6], ['finished']], [{ kind: 'show' }, { kind: 'hide' }]],
    [
      'another error after it hides it',
      [
        ['failed', -8],
        ['failed', -11],
      ],
      [{ kind: 'show' }, { kind: 'hide' }],
    ],
    ['a load that ends with nothing shown is nothing', [['finished']], []],
    [
      'the connection coming back tries once',
      [
        ['network', DOWN],
        ['failed', -2],
        ['network', UP],
      ],
      [{ kind: 'show' }, retry('connection')],
    ],
    [
      'a first report that says reachable tries too',
      [
        ['failed', -2],
        ['network', UP],
      ],
      [{ kind: 'show' }, retry('connection')],
    ],
    [
      'a repeated reachable report does not',
      [
        ['network', UP],
        ['failed', -6],
        ['network', UP],
        ['network', UP],
      ],
      [{ kind: 'show' }],
    ],
    ['reports while nothing failed try nothing', [['network', DOWN], ['network', UP], ['foreground']], []],
    [
      'a network not validated yet waits for validation',
      [
        ['network', DOWN],
        ['failed', -2],
        ['network', { isConnected: true, isInternetReachable: false }],
        ['network', UP],
      ],
      [{ kind: 'show' }, retry('connection')],
    ],
    ['the foreground tries', [['failed', -2], ['foreground']], [{ kind: 'show' }, retry('foreground')]],
    ['the button tries', [['failed', -2], ['tap']], [{ kind: 'show' }, retry('tap')]],
    [
      'a flood of reports brings one retry while it is under way',
      [
        ['network', DOWN],
        ['failed', -2],
        ...Array.from({ length: 20 }, (_, i): Event => ['network', i % 2 ? DOWN : UP]),
        ['foreground'],
        ['tap'],
      ],
      [{ kind: 'show' }, retry('connection')],
    ],
    [
      'a retry that fails again lets the next change try, once the gap has passed',
      [
        ['network', DOWN],
        ['failed', -2],
        ['network', UP],
        ['failed', -2],
        ['network', DOWN],
        ['wait', AUTO_RETRY_GAP_MS],
        ['network', UP],
      ],
      [{ kind: 'show' }, retry('connection'), retry('connection')],
    ],
    [
      'a change within the gap is owed, and tried once when due',
      [
        ['network', DOWN],
        ['failed', -2],
        ['network', UP],
        ['failed', -2],
        ['wait', 1000],
        ['network', DOWN],
        ['network', UP],
        ['network', DOWN],
        ['network', UP],
        ['wait', AUTO_RETRY_GAP_MS - 1000],
        ['due'],
        ['due'],
      ],
      [{ kind: 'show' }, retry('connection'), { kind: 'retryIn', ms: AUTO_RETRY_GAP_MS - 1000 }, retry('owed')],
    ],
    [
      'the button is not held to the gap',
      [['failed', -2], ['foreground'], ['failed', -2], ['tap']],
      [{ kind: 'show' }, retry('foreground'), retry('tap')],
    ],
    [
      'a retry with no outcome stops holding the others back after its time',
      [['failed', -2], ['tap'], ['wait', RETRY_PENDING_MS - 1], ['tap'], ['wait', 1], ['tap']],
      [{ kind: 'show' }, retry('tap'), retry('tap')],
    ],
    [
      'nothing is owed once the page loaded',
      [
        ['failed', -2],
        ['foreground'],
        ['failed', -2],
        ['foreground'],
        ['finished'],
        ['wait', AUTO_RETRY_GAP_MS],
        ['due'],
      ],
      [{ kind: 'show' }, retry('foreground'), { kind: 'retryIn', ms: AUTO_RETRY_GAP_MS }, { kind: 'hide' }],
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toEqual(expected);
  });

  it('tries the address that failed last', () => {
    const offline = new OfflineRetry();
    offline.loadFailed('https://a.example/1', -2);
    offline.loadFailed('https://a.example/2', -2);
    expect(offline.tapped(0)).toEqual({ kind: 'retry', address: 'https://a.example/2', reason: 'tap' });
  });
});
