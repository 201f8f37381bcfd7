// What the gateway's log may show of personal data and the key: one filter over every line,
// so no log call, Fastify's own included, can write them in the clear.

/** A piece of personal data for the log: its first three characters and "…". */
export function maskedPersonal(value: string): string {
  return value.length <= 3 ? '…' : `${value.slice(0, 3)}…`;
}

// An e-mail address, its "@" as written or percent-encoded (as in a request path).
const EMAIL = /[^\s"'<>(),;:\\/@%]+(?:@|%40)[^\s"'<>(),;:\\/@%?#&]+/gi;
// A phone number in E.164 form, its "+" as written or percent-encoded.
const PHONE = /(?:\+|%2B)[0-9][0-9 .-]{5,}[0-9]/gi;

/** `text` with e-mail addresses and phone numbers masked, and every form of `secret` removed. */
export function redactText(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    for (const form of secretForms(secret)) out = out.split(form).join('[key]');
  }
  return out.replace(EMAIL, (m) => maskedPersonal(m)).replace(PHONE, (m) => maskedPersonal(m));
}

function secretForms(secret: string): string[] {
  if (secret === '') return [];
  return [...new Set([secret, encodeURIComponent(secret)])];
}

/** Every text in a JSON value (keys included) through `redactText`. */
function redactValue(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === 'string') return redactText(value, secrets);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, secrets));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[redactText(key, secrets)] = redactValue(member, secrets);
    return out;
  }
  return value;
}

/** One log line (a JSON object and a newline) with its texts redacted; other text as text. */
export function redactLine(line: string, secrets: readonly string[]): string {
  try {
    return `${JSON.stringify(redactValue(JSON.parse(line), secrets))}\n`;
  } catch {
    return redactText(line, secrets);
  }
}

/** A log destination that writes each line through `redactLine`. */
export function redactingStream(
  destination: { write(line: string): unknown },
  secrets: readonly string[],
): { write(line: string): void } {
  return {
    write(line: string): void {
      destination.write(redactLine(line, secrets));
    },
  };
}
