import * as fc from 'fast-check';
import Fastify, { type FastifyRequest } from 'fastify';

import { logOptions } from './redact';
import { lazyChildLogger, numberText, RequestLog, type Outcome } from './requestLog';

const KEY = 'os_v2_app_secret/key+1';
const TIME = /"time":\d+/;

/** The line pino writes for the request line's fields on a request's child, and the one RequestLog makes. */
function bothLines(request: Pick<FastifyRequest, 'id' | 'method' | 'url' | 'ip'>, status: number, outcome: Outcome) {
  const lines: string[] = [];
  const destination = { write: (line: string) => lines.push(line) };
  const { options, redact } = logOptions({ apiKey: KEY, logLevel: 'info' }, destination);
  const app = Fastify({ logger: options });
  app.log
    .child({ reqId: request.id })
    .info({ ...outcome, req: request, res: { statusCode: status }, responseTime: 2.5 }, 'request completed');
  const own = new RequestLog({ level: 'info', destination, redact }).completedLine(
    request as FastifyRequest,
    status,
    outcome,
    2.5,
  );
  return { pino: lines[0].replace(TIME, '"time":0'), own: own.replace(TIME, '"time":0') };
}

describe('the request line', () => {
  const request = { id: 'req-7', method: 'GET', url: '/apps/a/users/by/external_id/web-42/', ip: '127.0.0.1' };

  it.each<[string, Partial<typeof request>, number, Outcome]>([
    ['a forwarded read', {}, 200, { operation: 'get_user', upstreamStatus: 200, upstreamMs: 1.2 }],
    ['a refusal', { url: '/nope' }, 429, { refused: 'Rate limit exceeded, retry in 1 minute' }],
    ['an upstream failure', {}, 502, { operation: 'get_user', upstreamError: 'connect "ECONNREFUSED" \n ✓' }],
    ['texts JSON escapes', { method: 'G"ET' }, 502, { upstreamError: 'lone \ud800 half, tab\t, back\\slash' }],
    ['a contact in the address', { url: `/apps/a/users/by/external_id/ana%40example.com?k=${KEY}` }, 404, {}],
    ['no address known', { ip: undefined }, 408, { refused: 'Request Timeout', dropped: undefined }],
    ['fields the logger drops', {}, 200, { headers: { authorization: KEY }, body: 'x', authorization: KEY }],
  ])('is, for %s, the line pino writes', (_name, change, status, outcome) => {
    const { pino, own } = bothLines({ ...request, ...change } as typeof request, status, outcome);
    expect(own).toBe(pino);
    expect(own).not.toContain(KEY);
  });

  it('writes every number as JSON does, times in tenths among them', () => {
    const tenths = fc.integer({ min: 0, max: 10 ** 15 }).map((n) => n / 10);
    const other = fc.double({ noNaN: true, noDefaultInfinity: true });
    fc.assert(
      fc.property(fc.oneof(tenths, other), (value) => numberText(value) === JSON.stringify(value)),
      {
        numRuns: 20_000,
      },
    );
    for (const value of [0, -0, 0.1, 2.5, 10, 99999.9, -1.5, 1e21, 5e-7, 0.30000000000000004]) {
      expect(numberText(value)).toBe(JSON.stringify(value));
    }
  });

  it('masks an address seen before as it did the first time', () => {
    const lines: string[] = [];
    const { redact } = logOptions({ apiKey: KEY, logLevel: 'info' }, { write: () => undefined });
    const log = new RequestLog({ level: 'info', destination: { write: (l) => lines.push(l) }, redact });
    const contact = { ...request, url: `/apps/a/users/by/external_id/ana%40example.com?k=${KEY}` } as FastifyRequest;
    const [first, again] = [1, 2].map(() => log.completedLine(contact, 404, {}, 1).replace(TIME, ''));
    expect(again).toBe(first);
    expect(first).toContain('"url":"/apps/a/users/by/external_id/ana…');
    expect(first).not.toContain(KEY);
  });

  it('is made after the turn, the lines of one turn together and in order, or at once when flushed', async () => {
    const lines: string[] = [];
    const log = new RequestLog({ level: 'info', destination: { write: (l) => lines.push(l) }, redact: (t) => t });
    const answered = (id: string, statusCode: number): void =>
      log.requestCompleted(null, { ...request, id, outcome: null } as unknown as FastifyRequest, {
        elapsedTime: 1,
        statusCode,
        log: {},
      } as never);
    answered('req-1', 200);
    answered('req-2', 404);
    expect(lines).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    answered('req-3', 200);
    log.flush();
    log.flush();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.map((l) => (JSON.parse(l) as { reqId: string }).reqId)).toEqual(['req-1', 'req-2', 'req-3']);
  });

  it('is not written below the info level', () => {
    const lines: string[] = [];
    const log = new RequestLog({ level: 'warn', destination: { write: (l) => lines.push(l) }, redact: (t) => t });
    const reply = { elapsedTime: 1, statusCode: 200, log: {} };
    log.requestCompleted(null, { ...request, outcome: null } as unknown as FastifyRequest, reply as never);
    expect(lines).toEqual([]);
  });
});

describe("a request's logger", () => {
  it('makes its pino child on first use only, with the bindings and level it was given', () => {
    const lines: string[] = [];
    const app = Fastify({ logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } });
    const made = jest.spyOn(app.log, 'child');
    const log = lazyChildLogger.call(app, app.log, { reqId: 'req-3' }, {}, {} as never);
    expect(made).not.toHaveBeenCalled();
    expect(log.level).toBe('info');
    log.debug('hidden');
    log.warn({ reason: 'x' }, 'upstream busy');
    log.info('second');
    expect(made).toHaveBeenCalledTimes(1);
    expect(lines.map((l) => JSON.parse(l) as Record<string, unknown>)).toEqual([
      expect.objectContaining({ level: 40, reqId: 'req-3', reason: 'x', msg: 'upstream busy' }),
      expect.objectContaining({ level: 30, reqId: 'req-3', msg: 'second' }),
    ]);
  });
});
