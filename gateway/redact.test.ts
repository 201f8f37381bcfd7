import Fastify from 'fastify';

import { assertHidesContacts, assertKeepsNonContacts } from '../test/kit/contactShapeCases';
import { logOptions, redactText } from './redact';

const KEY = 'os_v2_app_secret/key+1';

describe('redactText', () => {
  it.each([
    ['an e-mail address', 'to ana.silva@example.com now', 'to ana… now'],
    ['a percent-encoded one in a path', '/external_id/ana%40example.com/x', '/external_id/ana…/x'],
    ['an address with accents', 'zé@exemplo.pt', 'zé@…'],
    ['an E.164 number', 'sms +351910000001.', 'sms +35….'],
    ['a percent-encoded number', '/external_id/%2B351910000001/', '/external_id/%2B…/'],
    ['a number with blanks', 'call +351 910 000 001', 'call +35…'],
    ['the key', `Key ${KEY} sent`, 'Key [key] sent'],
    ['the key percent-encoded', `/apps/${encodeURIComponent(KEY)}/users`, '/apps/[key]/users'],
    ['nothing personal', 'GET /healthz 200 in 1.5 ms at 1797816174318', 'GET /healthz 200 in 1.5 ms at 1797816174318'],
    ['an address with a percent-encoded plus', '/external_id/joao%2Bpromo%40example.com/', '/external_id/joa…/'],
    ['a national number under its key', 'body {"sms":"912 345 678"}', 'body {"sms":"912…"}'],
    ['a number from a GET form', '/x?sms=%2B351+912+345+678&v=1', '/x?sms=%2B…&v=1'],
    ['an order id', 'GET /orders/912345678 200', 'GET /orders/912345678 200'],
  ])('masks %s', (_name, text, expected) => {
    expect(redactText(text, [KEY])).toBe(expected);
  });
});

describe('redactText over generated shapes', () => {
  const redact = (line: string) => redactText(line, [KEY]);

  it('leaves nothing of a phone number or an e-mail address but its first characters', () => {
    assertHidesContacts(redact, 1000);
  });

  it('leaves numbers that are no contact as they are', () => {
    assertKeepsNonContacts(redact, 500);
  });
});

describe("the gateway's logger", () => {
  const EMAIL = 'ana@example.com';
  const PHONE = '+351910000001';

  /** The lines a logger with the gateway's options writes for `write`. */
  function linesOf(write: (log: ReturnType<typeof Fastify>['log']) => void): string[] {
    const lines: string[] = [];
    const app = Fastify({
      logger: logOptions({ apiKey: KEY, logLevel: 'info' }, { write: (l) => lines.push(l) }).options,
    });
    write(app.log);
    return lines;
  }

  it('keeps a line one valid JSON object, the request address and nested error texts masked as it is made', () => {
    const [line] = linesOf((log) =>
      log.info(
        {
          time: 1797816174318,
          req: { method: 'GET', url: `/apps/a/users/by/external_id/${encodeURIComponent(EMAIL)}/`, ip: '127.0.0.1' },
          err: new Error(`bad "quoted" ${EMAIL}\\ and \n ${PHONE} ${KEY}`),
        },
        `request for ${EMAIL}`,
      ),
    );
    expect(line.endsWith('\n')).toBe(true);
    const parsed = JSON.parse(line) as Record<string, unknown>;
    expect(parsed).toMatchObject({ msg: 'request for ana…', req: { url: '/apps/a/users/by/external_id/ana…/' } });
    for (const secret of [EMAIL, encodeURIComponent(EMAIL), PHONE, KEY]) expect(line).not.toContain(secret);
  });

  it.each([
    ['headers', { headers: { authorization: `Key ${KEY}` } }],
    ['a request with its headers', { req: { url: '/x', headers: { authorization: `Key ${KEY}` } } }],
    ['a body', { body: { subscription: { token: EMAIL } } }],
    ['an Authorization member', { authorization: `Key ${KEY}` }],
  ])('never writes %s, wherever a call puts them', (_name, fields) => {
    const [line] = linesOf((log) => log.info(fields, 'x'));
    expect(line).not.toContain(KEY);
    expect(line).not.toContain(EMAIL);
  });

  it("masks an error logged on its own, its message being the line's", () => {
    const [line] = linesOf((log) => log.error(new Error(`no user ${EMAIL}`)));
    expect(JSON.parse(line)).toMatchObject({ msg: 'no user ana…' });
    expect(line).not.toContain(EMAIL);
  });
});
