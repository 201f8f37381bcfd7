// Bodies of the two JavaScript handlers the page calls. Each takes the call's arguments
// as the web view hands them over and the calling frame's origin, and returns the reply.
// Only the web application's own pages may drive the push profile and consent: a call from
// any other origin is logged and refused, and still gets its usual reply.
import { AppHelper } from './AppHelper';
import { describeJson, isJsonMap, jsonLogText, setMember, type JsonMap, type JsonValue } from './json';
import { OneSignalService } from './OneSignalService';
import { maskProfileNames, maskSecret } from './platform/logMask';
import { errorText, log, unawaited } from './platform/registry';
import { OS_CONSENT_HANDLER, OS_EVENT_HANDLER } from './pageMessages';
import { maskedPersonal } from './text';

/** "osEvent": answers at once with the arguments added up, and runs the three steps in the background. */
export function osEventHandler(args: unknown[], origin: string): unknown {
  if (!fromApplication(OS_EVENT_HANDLER, origin)) return addedUp(args);
  maskProfileNames(args);
  maskIdentityTokens(args);
  log('osEvent - From the JavaScript side:');
  log(argumentsText(args));
  const events = args[0];
  if (!Array.isArray(events)) {
    log(`osEvent - the first argument is a ${describeJson(events)}, not a list of events`);
    throw new TypeError('osEvent: the first argument must be a list of events');
  }
  unawaited(runEventChain(events));
  return addedUp(args);
}

/** "osConsent": starts the consent update and answers at once with no value. */
export function osConsentHandler(args: unknown[], origin: string): unknown {
  if (!fromApplication(OS_CONSENT_HANDLER, origin)) return undefined;
  maskProfileNames(args);
  log('osConsent - From the JavaScript side:');
  log(argumentsText(args));
  const consent = args[0];
  if (!isJsonMap(consent)) {
    log(`osConsent - the first argument is a ${describeJson(consent)}, not an object`);
    throw new TypeError('osConsent: the first argument must be an object of consent categories');
  }
  unawaited(OneSignalService.getInstance().osConsent(consent));
  return undefined;
}

// Each step starts when the one before has finished; a failing step ends the chain.
async function runEventChain(events: readonly unknown[]): Promise<void> {
  const service = OneSignalService.getInstance();
  const changedLogin = await service.osEvent(events);
  await service.osUpdateData(changedLogin);
  await service.osOtherEvents(events);
}

function fromApplication(handler: string, origin: string): boolean {
  let allowed = false;
  try {
    allowed = typeof origin === 'string' && AppHelper.isApplicationPage(origin);
  } catch (error) {
    log(`${handler} - no application origin to compare with: ${errorText(error)}`);
  }
  if (!allowed) log(`${handler} - call refused: origin ${String(origin)} is not the application's`);
  return allowed;
}

/**
 * The arguments combined left to right with the values' own addition: lists are joined,
 * texts concatenated, numbers summed. Any other pair is an error, as is no argument at all.
 */
export function addedUp(args: readonly unknown[]): unknown {
  if (args.length === 0) throw new TypeError('no arguments to add up');
  const first = args[0];
  if (args.length === 1) return first;
  // Lists and texts grow in one buffer: adding pairwise copies the whole sum once more for
  // every further argument.
  if (Array.isArray(first)) return addedLists(first, args);
  if (typeof first === 'string') return addedTexts(first, args);
  return args.reduce((sum, next) => add(sum, next));
}

function addedLists(first: readonly unknown[], args: readonly unknown[]): unknown[] {
  const sum: unknown[] = [];
  for (const item of first) sum.push(item);
  for (let i = 1; i < args.length; i++) {
    const next = args[i];
    if (!Array.isArray(next)) throw addError(sum, next);
    for (const item of next as unknown[]) sum.push(item);
  }
  return sum;
}

function addedTexts(first: string, args: readonly unknown[]): string {
  const parts = [first];
  for (let i = 1; i < args.length; i++) {
    const next = args[i];
    if (typeof next !== 'string') throw addError(first, next);
    parts.push(next);
  }
  return parts.join('');
}

function add(a: unknown, b: unknown): unknown {
  if (Array.isArray(a) && Array.isArray(b)) return [...(a as unknown[]), ...(b as unknown[])];
  if (typeof a === 'string' && typeof b === 'string') return a + b;
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  throw addError(a, b);
}

function addError(a: unknown, b: unknown): TypeError {
  return new TypeError(`cannot add a ${describeJson(b)} to a ${describeJson(a)}`);
}

/** The identity token a log-in carries is a credential: learnt before the arguments are logged. */
function maskIdentityTokens(value: unknown, depth = 0): void {
  if (depth > 32 || typeof value !== 'object' || value === null) return;
  for (const member of Object.values(value)) maskIdentityTokens(member, depth + 1);
  const token = (value as { identity_token?: unknown }).identity_token;
  if (typeof token === 'string') maskSecret(token);
}

/** Keys under which the page sends e-mail addresses and phone numbers. */
const PERSONAL_KEYS = new Set(['email', 'sms', 'old_sms']);

function argumentsText(args: readonly unknown[]): string {
  return jsonLogText(maskPersonal(args, false));
}

function maskPersonal(value: unknown, personal: boolean): unknown {
  if (personal && typeof value === 'string') return maskedPersonal(value);
  if (Array.isArray(value)) return value.map((item) => maskPersonal(item, false));
  if (isJsonMap(value)) {
    const copy: JsonMap = {};
    for (const key of Object.keys(value)) {
      setMember(copy, key, maskPersonal(value[key], PERSONAL_KEYS.has(key)) as JsonValue);
    }
    return copy;
  }
  return value;
}
