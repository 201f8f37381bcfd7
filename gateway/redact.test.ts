import { redactLine, redactText } from './redact';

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
  ])('masks %s', (_name, text, expected) => {
    expect(redactText(text, [KEY])).toBe(expected);
  });
});

describe('redactLine', () => {
  it('keeps a log line one valid JSON object, keys and nested texts redacted', () => {
    const line = `${JSON.stringify({
      msg: 'request completed',
      time: 1797816174318,
      req: { url: '/apps/a/users/by/external_id/ana%40example.com/' },
      err: { message: `bad "quoted" ana@example.com\\ and \n +351910000001 ${KEY}` },
      ['ana@example.com']: true,
    })}\n`;
    const out = redactLine(line, [KEY]);
    expect(out.endsWith('\n')).toBe(true);
    const parsed = JSON.parse(out) as Record<string, unknown>;
    expect(parsed.time).toBe(1797816174318);
    for (const secret of ['ana@example.com', 'ana%40example.com', '+351910000001', KEY]) {
      expect(out).not.toContain(secret);
    }
  });

  it('redacts text that is not JSON as text', () => {
    expect(redactLine('plain ana@example.com\n', [])).toBe('plain ana…\n');
  });
});
