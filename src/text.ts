// Text forms the app writes into addresses and log lines.

/**
 * A double as its shortest round-trip decimal text, always with a decimal point
 * ("9.0"), and in exponent form below 0.000001 ("1e-7").
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (Number.isFinite(value) && !/[.eE]/.test(text)) return `${text}.0`;
  return text;
}

/** A secret or a piece of personal data for the log: its first characters and "…". */
export function masked(value: string | null | undefined, keep = 8): string {
  if (value === null || value === undefined) return 'null';
  if (value.length <= keep) return '…';
  return `${value.slice(0, keep)}…`;
}

/** Personal data (an e-mail address, a phone number) for the log: fewer characters still. */
export function maskedPersonal(value: string | null | undefined): string {
  return masked(value, 3);
}

export function boolText(value: boolean): string {
  return value ? 'true' : 'false';
}
