// Server and network faults against every REST operation, bare and through the profile
// operations that use it: whatever goes wrong ends logged, as false or none (or as the error
// the REST client gives its caller), and the same operation run next works as usual. One
// table of faults, one rule per operation for what each kind of answer must give.
import net, { type AddressInfo, type Server, type Socket } from 'node:net';
import { type Emulator, type Fault } from '../../emulator/emulator';
import { OneSignalRESTRequest } from '../../src/OneSignalREST';
import type { OneSignalUser } from '../../src/OneSignalUser';
import { OneSignalService } from '../../src/OneSignalService';
import { osEventHandler } from '../../src/pageHandlers';
import { installLoaded, type FakePlatform, startExampleEmulator, useRestBase } from '../kit';

const USER = 'web-42';
/** The REST time limit in these tests: well past the slow answer, short enough to wait for. */
const TIME_LIMIT_MS = 1000;
const EMAIL = 'ana@example.com';
const SMS = '+351910000000';

/** A loopback port that refuses connections until opened, then forwards them to the emulator. */
class Front {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private constructor(
    readonly port: number,
    private readonly target: number,
  ) {}

  static async closed(target: number): Promise<Front> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return new Front(port, target);
  }

  async open(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
  }

  /** Ends every connection under way, as a server or a network that gives up would. */
  drop(): void {
    for (const s of this.sockets) s.destroy();
  }

  async close(): Promise<void> {
    this.drop();
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// ---- What an operation can meet

/** How the server answered: not at all, as usual, or with this status (and a body it cannot read). */
type Answer =
  | { readonly kind: 'none' }
  | { readonly kind: 'usual' }
  | { readonly kind: 'status'; readonly status: number; readonly badBody: boolean };

type Stage = 'GET' | 'POST' | 'DELETE';

/** The status each request answers when all goes well. */
const SUCCESS: Record<Stage, number> = { GET: 200, POST: 201, DELETE: 202 };

interface FaultCase {
  readonly name: string;
  /** The emulator's fault for a request of this stage; null for a refused connection. */
  readonly fault: (stage: Stage) => Fault | null;
  readonly answer: (stage: Stage) => Answer;
  /**
   * The answer is interim (1xx): HTTP clients wait for a final one, so the request waits
   * until the connection ends (or the time limit passes).
   */
  readonly interim?: boolean;
}

const statusCase = (status: number): FaultCase =>
  status < 200
    ? {
        name: String(status),
        fault: () => ({ kind: 'status', status }),
        answer: () => ({ kind: 'none' }),
        interim: true,
      }
    : {
        name: String(status),
        fault: () => ({ kind: 'status', status }),
        answer: () => ({ kind: 'status', status, badBody: false }),
      };

const badBodyCase = (name: string, kind: 'notJson' | 'notUtf8' | 'wrongShape'): FaultCase => ({
  name,
  fault: (stage) => ({ kind, status: SUCCESS[stage] }),
  answer: (stage) => ({ kind: 'status', status: SUCCESS[stage], badBody: true }),
});

const FAULTS: readonly FaultCase[] = [
  { name: 'refused', fault: () => null, answer: () => ({ kind: 'none' }) },
  { name: 'reset', fault: () => ({ kind: 'resetMidAnswer' }), answer: () => ({ kind: 'none' }) },
  { name: 'slow', fault: () => ({ kind: 'slow', delayMs: 150 }), answer: () => ({ kind: 'usual' }) },
  // Accepted and never answered: past the time limit it fails as a refused connection does.
  { name: 'never answers', fault: () => ({ kind: 'slow', delayMs: 600_000 }), answer: () => ({ kind: 'none' }) },
  ...[199, 201, 202, 300, 404, 409, 429, 500].map(statusCase),
  badBodyCase('notJson', 'notJson'),
  badBodyCase('notUtf8', 'notUtf8'),
  badBodyCase('wrongShape', 'wrongShape'),
];

// ---- The operations, and what each kind of answer must give

interface Context {
  readonly fake: FakePlatform;
  readonly rest: OneSignalRESTRequest;
  readonly service: OneSignalService;
  /** The user record as read before the fault. */
  readonly user: OneSignalUser;
}

/** What an operation ends with: its result or its error, and the log lines it wrote. */
interface Ending {
  readonly result?: unknown;
  readonly error?: unknown;
  readonly lines: readonly string[];
}

interface Operation {
  readonly name: string;
  readonly stages: readonly Stage[];
  readonly run: (c: Context) => Promise<unknown>;
  /** Checks the ending for the answer met at `stage`. */
  readonly check: (ending: Ending, answer: Answer, stage: Stage) => void;
}

const requestFailures = (lines: readonly string[]): number =>
  lines.filter((l) => l.startsWith('ERROR SENDING REQUEST: ')).length;
const is2xx = (status: number): boolean => status >= 200 && status <= 299;

function checkRead(ending: Ending, answer: Answer): void {
  if (answer.kind === 'usual') {
    expect((ending.result as OneSignalUser).identity?.externalId).toBe(USER);
  } else if (answer.kind === 'status' && answer.status === 200) {
    // A 200 answer it cannot read is the caller's error.
    expect(ending.error).toBeInstanceOf(Error);
  } else {
    expect(ending.result).toBeNull();
    expect(ending.lines.slice(-2)).toEqual([
      'NO USER INFO status code: ',
      answer.kind === 'none' ? 'null' : String(answer.status),
    ]);
    expect(requestFailures(ending.lines)).toBe(answer.kind === 'none' ? 1 : 0);
  }
}

function checkWrite(ending: Ending, answer: Answer): void {
  if (answer.kind === 'none') {
    expect(String(ending.error)).toMatch(/no response/);
    expect(requestFailures(ending.lines)).toBe(1);
    return;
  }
  const status = answer.kind === 'usual' ? null : answer.status;
  expect(ending.result).toBe(status === null || is2xx(status));
  expect(ending.lines.slice(-1)[0]).toMatch(new RegExp(`^${status ?? '20[12]'} - `));
}

function setChannel(name: 'osSetEmail' | 'osSetSMSNumber', value: string, failure: string): Operation {
  return {
    name,
    stages: ['POST'],
    run: (c) => c.service[name](value),
    check: (ending, answer) => {
      // Once the server has answered, whatever it said, the operation reports success.
      expect(ending.result).toBe(answer.kind !== 'none');
      if (answer.kind === 'none') expect(ending.lines.slice(-1)[0]).toMatch(new RegExp(`^${failure}`));
      else expect(ending.lines.some((l) => l.startsWith(failure))).toBe(false);
    },
  };
}

function removeChannel(name: 'osRemoveEmail' | 'osRemoveSMSNumber', value: string, failure: string): Operation {
  return {
    name,
    stages: ['GET', 'DELETE'],
    run: (c) => c.service[name](value),
    check: (ending, answer, stage) => {
      const deleted =
        answer.kind === 'usual' || (stage === 'DELETE' && answer.kind === 'status' && is2xx(answer.status));
      expect(ending.result).toBe(deleted);
      // No user record, an unreadable one, or no answer to the deletion: a failure line.
      const failed = answer.kind === 'none' || (stage === 'GET' && answer.kind === 'status');
      expect(ending.lines.slice(-1)[0].startsWith(failure)).toBe(failed);
    },
  };
}

const OPERATIONS: readonly Operation[] = [
  { name: 'getUserInfo', stages: ['GET'], run: (c) => c.rest.getUserInfo(USER), check: checkRead },
  {
    name: 'createTokenSubscription',
    stages: ['POST'],
    run: (c) => c.rest.createTokenSubscription('Email', 'new@example.com', USER),
    check: checkWrite,
  },
  {
    name: 'removeTokenSubscription',
    stages: ['DELETE'],
    run: (c) => c.rest.removeTokenSubscription(EMAIL, c.user),
    check: checkWrite,
  },
  setChannel('osSetEmail', 'new@example.com', 'EMAIL error:'),
  setChannel('osSetSMSNumber', '+351910000009', 'SMS error:'),
  removeChannel('osRemoveEmail', EMAIL, 'EMAIL error:'),
  removeChannel('osRemoveSMSNumber', SMS, 'SMS remove error:'),
];

// Cases that src/OneSignalREST.test.ts already runs against the bare REST client.
const COVERED_THERE: Readonly<Record<string, readonly string[]>> = {
  getUserInfo: ['refused', 'reset', 'slow', '201', '404', '500', 'notJson', 'notUtf8', 'wrongShape'],
  createTokenSubscription: ['reset', '201', '202', '300', '404', '409', '500'],
  removeTokenSubscription: ['202', '404', '429'],
};

const CASES = OPERATIONS.flatMap((op) =>
  op.stages.flatMap((stage, index) =>
    FAULTS.filter((f) => !(COVERED_THERE[op.name] ?? []).includes(f.name))
      // A refused connection can only meet an operation's first request.
      .filter((f) => f.fault(stage) !== null || index === 0)
      .map((f) => ({ label: `${op.name}, ${f.name} at its ${stage}`, op, stage, fault: f })),
  ),
);

// ---- Running a case

let emu: Emulator;

beforeAll(async () => {
  emu = await startExampleEmulator();
});

afterAll(async () => {
  await emu.close();
});

function seed(): void {
  emu.reset();
  emu.seedUser({
    externalId: USER,
    subscriptions: [
      { id: 'sub-email', type: 'Email', token: EMAIL, enabled: true },
      { id: 'sub-sms', type: 'SMS', token: SMS, enabled: true },
    ],
  });
}

/** Starts the operation; `end()` gives how it ended and the lines written from `linesFrom()` on. */
function started(c: Context, op: Operation): { end(): Promise<Ending>; linesFrom(at: number): void } {
  let from = c.fake.lines.length;
  const done = op.run(c).then(
    (result) => ({ result }),
    (error: unknown) => ({ error }),
  );
  return {
    end: async () => ({ ...(await done), lines: c.fake.lines.slice(from) }),
    linesFrom: (at) => {
      from = at;
    },
  };
}

async function until(what: string, done: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!done()) throw new Error(`gave up waiting for ${what}`);
}

describe('REST faults', () => {
  it.each(CASES)('$label ends as the rules say, and the next call works', async ({ op, stage, fault }) => {
    const emulatorFault = fault.fault(stage);
    const front = emulatorFault === null || fault.interim === true ? await Front.closed(emu.port) : null;
    const fake = await installLoaded();
    useRestBase(fake, front === null ? emu.url : `http://127.0.0.1:${front.port}`);
    fake.settings = { ...fake.settings, restTimeoutMs: TIME_LIMIT_MS };
    try {
      seed();
      const service = OneSignalService.getInstance();
      service.externalId = USER;
      const rest = OneSignalRESTRequest.getInstance();
      await front?.open();
      const user = (await rest.getUserInfo(USER)) as OneSignalUser;
      if (emulatorFault === null) await front?.close();
      const c: Context = { fake, rest, service, user };

      if (emulatorFault !== null) emu.fault(emulatorFault, { method: stage });
      const seen = emu.requests.length;
      const faulted = started(c, op);
      if (fault.interim === true) {
        await until('the interim answer', () => emu.requests.slice(seen).some((r) => r.method === stage));
        // While that request waits, the same operation runs on and works as usual.
        seed();
        op.check(await started(c, op).end(), { kind: 'usual' }, stage);
        faulted.linesFrom(fake.lines.length);
        front?.drop();
        op.check(await faulted.end(), fault.answer(stage), stage);
        return;
      }
      op.check(await faulted.end(), fault.answer(stage), stage);

      // The same operation, run again without a fault, works as usual.
      emu.clearFaults();
      seed();
      await front?.open();
      op.check(await started(c, op).end(), { kind: 'usual' }, stage);
    } finally {
      await front?.close();
    }
  });
});

describe('a server that never answers', () => {
  it('fails the request at the time limit, and the events after it in the same call still run', async () => {
    const fake = await installLoaded();
    useRestBase(fake, emu.url);
    fake.settings = { ...fake.settings, restTimeoutMs: 300 };
    seed();
    OneSignalService.getInstance().externalId = USER;
    emu.fault({ kind: 'slow', delayMs: 600_000 }, { method: 'GET' });
    osEventHandler(
      [
        [
          { event: 'removeData', args: { email: EMAIL, sms: 'null' } },
          { event: 'restFav', args: { tags: { favorite_rest: '3' } } },
        ],
      ],
      'https://www.pt.example.com',
    );
    const favourite = (): boolean => fake.rec.of('oneSignal', 'addTag').some((c) => c.args[0] === 'favorite_rest');
    for (let waited = 0; waited < 10_000 && !favourite(); waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(favourite()).toBe(true);
    expect(fake.lines).toContain('ERROR SENDING REQUEST: no answer within 300 ms');
    expect(fake.lines.indexOf('ERROR SENDING REQUEST: no answer within 300 ms')).toBeLessThan(
      fake.lines.indexOf('EVENT: restFav'),
    );
  });
});
