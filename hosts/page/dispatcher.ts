// The host side of the JavaScript handler bridge, shared by both hosts: checks a posted
// text, runs the registered handler with the posting frame's origin and gives back the
// script that settles the page's promise. Whether a caller may do anything is the
// handler's decision, not this file's.
import type { JavaScriptHandler } from '../../src/platform/ports';
import { isRecord } from '../../src/json';
import { errorText } from '../../src/platform/registry';
import { BRIDGE_GLOBAL, SETTLE_FUNCTION, type BridgeCall, type BridgeReply } from './protocol';

export type BridgeMessage =
  | { readonly kind: 'call'; readonly call: BridgeCall }
  | { readonly kind: 'console'; readonly message: string }
  | { readonly kind: 'malformed'; readonly reason: string };

export type BridgeOutcome =
  /** Run `script` in the frame that posted the call, or hand it `json` where the transport answers directly. */
  | { readonly kind: 'reply'; readonly id: number; readonly script: string; readonly json: string }
  | { readonly kind: 'console'; readonly message: string }
  | { readonly kind: 'ignored'; readonly reason: string };

/** Reads one posted text; never throws. */
export function parseBridgeMessage(text: unknown): BridgeMessage {
  if (typeof text !== 'string') return { kind: 'malformed', reason: 'not a text' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'malformed', reason: 'not JSON' };
  }
  if (!isRecord(value) || value.bridge !== BRIDGE_GLOBAL) return { kind: 'malformed', reason: 'not a bridge message' };
  if (typeof value.console === 'string') return { kind: 'console', message: value.console };
  const { id, handler, args } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return { kind: 'malformed', reason: 'bad id' };
  if (typeof handler !== 'string') return { kind: 'malformed', reason: 'bad handler name' };
  if (!Array.isArray(args)) return { kind: 'malformed', reason: 'bad arguments' };
  return { kind: 'call', call: { bridge: BRIDGE_GLOBAL, id, handler, args } };
}

/**
 * JSON text that is also safe inside any script context: the characters that could end a
 * script element or a line in older engines are written as escapes.
 */
export function scriptSafeJson(value: unknown): string {
  return scriptSafeText(JSON.stringify(value));
}

// Split and join per character: a replace that calls back for every match is many times
// slower on the phone's engine, and a reply may hold a great many of them.
const SCRIPT_UNSAFE = ['<', '>', '&', '\u2028', '\u2029'];

function scriptSafeText(json: string): string {
  let text = json;
  for (const c of SCRIPT_UNSAFE) {
    if (text.indexOf(c) !== -1) text = text.split(c).join(`\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  }
  return text;
}

/** The script that settles one call in the page. */
export function replyScript(reply: BridgeReply): string {
  return settleScript(JSON.stringify(reply));
}

function settleScript(json: string): string {
  return `(function(r){var s=window.${BRIDGE_GLOBAL};if(s&&typeof s.${SETTLE_FUNCTION}==='function')s.${SETTLE_FUNCTION}(r);})(${scriptSafeText(json)});`;
}

/**
 * The origin ("scheme://host[:port]") of a frame's address, written the way browsers
 * serialise origins; "null" for anything without a network origin. No URL class: not
 * every JavaScript engine the hosts run on has a complete one.
 */
export function originOf(address: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\\]*)/.exec(address.trim());
  if (match === null) return 'null';
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return 'null';
  const authority = match[2];
  let hostPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : ':80';
  if (hostPort.endsWith(defaultPort)) hostPort = hostPort.slice(0, -defaultPort.length);
  if (hostPort === '' || hostPort.startsWith(':')) return 'null';
  return `${scheme}://${hostPort}`;
}

export class BridgeDispatcher {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  /** `report` receives the host's own diagnostics (not app log lines). */
  constructor(private readonly report: (line: string) => void = () => undefined) {}

  /** A later registration under the same name replaces the earlier one. */
  register(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Handles one posted text from a frame with this origin; never rejects. */
  async dispatch(text: unknown, origin: string): Promise<BridgeOutcome> {
    const message = parseBridgeMessage(text);
    if (message.kind === 'malformed') {
      this.report(`bridge: ignored a malformed message from ${origin} (${message.reason})`);
      return { kind: 'ignored', reason: message.reason };
    }
    if (message.kind === 'console') return message;
    const { id, handler: name, args } = message.call;
    const handler = this.handlers.get(name);
    if (handler === undefined) {
      this.report(`bridge: no handler named ${JSON.stringify(name)}`);
      return this.reply({ id, ok: false, error: `no handler named ${name}` });
    }
    let value: unknown;
    try {
      value = await handler(args, origin);
    } catch (error) {
      return this.reply({ id, ok: false, error: errorText(error) });
    }
    // The one serialisation of the reply; it also finds a value that is not JSON.
    let json: string;
    try {
      json = JSON.stringify({ id, ok: true, value } satisfies BridgeReply);
    } catch (error) {
      return this.reply({ id, ok: false, error: `reply is not JSON: ${errorText(error)}` });
    }
    return replyOutcome(id, json);
  }

  private reply(reply: BridgeReply): BridgeOutcome {
    return replyOutcome(reply.id, JSON.stringify(reply));
  }
}

// Each host uses one form: the desktop hands over the JSON, the phone runs the script, which
// is only made when it is asked for.
function replyOutcome(id: number, json: string): BridgeOutcome {
  let script: string | undefined;
  return {
    kind: 'reply',
    id,
    json,
    get script() {
      script ??= settleScript(json);
      return script;
    },
  };
}
