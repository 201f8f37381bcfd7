// What the gateway's log may show of personal data and the key. Masked where a line is made,
// once: the serializers of the request and the error mask the texts they take in, the
// logger's redaction paths drop headers and bodies wherever a call puts them, and a message
// text is masked before it is written. No line is parsed back and rewritten.
import type { FastifyServerOptions } from 'fastify';

import { maskContactShapes } from '../src/platform/contactShapes';

import type { GatewaySettings } from './settings';

export interface LogDestination {
  write(line: string): unknown;
}

/** `text` with e-mail addresses and phone numbers masked and the key removed. */
export type Redact = (text: string) => string;

/** `text` with e-mail addresses and phone numbers masked, and every form of `secret` removed. */
export function redactText(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    for (const form of secretForms(secret)) if (out.includes(form)) out = out.split(form).join('[key]');
  }
  // The app's own mask: one set of shapes for both logs.
  return maskContactShapes(out);
}

function secretForms(secret: string): string[] {
  if (secret === '') return [];
  return [...new Set([secret, encodeURIComponent(secret)])];
}

interface LoggedError {
  readonly name?: string;
  readonly message?: string;
  readonly stack?: string;
  readonly code?: unknown;
  readonly statusCode?: unknown;
}

/** The gateway's logger: its level, destination, serializers and redaction, and the mask they use. */
export function logOptions(
  settings: Pick<GatewaySettings, 'apiKey' | 'logLevel'>,
  destination: LogDestination,
  otherSecrets: readonly string[] = [],
): { options: NonNullable<Exclude<FastifyServerOptions['logger'], boolean>>; redact: Redact } {
  const secrets = [settings.apiKey, ...otherSecrets];
  const redact: Redact = (text) => redactText(text, secrets);
  const options = {
    level: settings.logLevel,
    stream: destination,
    // Headers (the client's Authorization among them) and bodies are never written: the
    // serializers below leave them out of a request and an answer, and these paths drop them
    // wherever else a call puts them (top-level paths cost next to nothing a line).
    redact: { paths: ['headers', 'body', 'authorization'], remove: true },
    // Only what an operator needs, its texts masked as the line is made.
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: req.url === undefined ? undefined : redact(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: (err: LoggedError) => ({
        type: err.name,
        message: err.message === undefined ? undefined : redact(err.message),
        code: err.code,
        statusCode: err.statusCode,
        stack: err.stack === undefined ? undefined : redact(err.stack),
      }),
    },
    hooks: {
      // A message text may quote what a client sent (an error's own message among them).
      logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void): void {
        const last = args.length - 1;
        if (typeof args[last] === 'string') args[last] = redact(args[last] as string);
        else if (args.length === 1 && args[0] instanceof Error) args.push(redact(args[0].message));
        method.apply(this, args);
      },
    },
  };
  return { options: options as never, redact };
}
