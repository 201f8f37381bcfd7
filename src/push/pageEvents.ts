// Steps 1 and 3 of the "osEvent" handler. Each event the app acts on has its handler in the
// map of its step, typed by the event names: an event added to `PAGE_EVENTS` without one
// does not compile.
import type { JsonMap } from '../json';
import { isFirstStepEvent, type StepEventName } from '../pageMessages';
import { log, unawaited } from '../platform/registry';
import { eventArgs, eventOf, textOrNone } from './args';

/** The profile operations the events reach, as the push facade offers them. */
export interface ProfileOperations {
  osLogin(args: JsonMap): Promise<boolean>;
  osLogout(): Promise<boolean>;
  osSaveData(args: JsonMap): Promise<void>;
  osRemoveSMSNumber(number: string | null): Promise<boolean>;
  osRemoveEmailSms(args: JsonMap): Promise<void>;
  osRemoveTags(): Promise<void>;
  osRestFav(args: JsonMap | null): Promise<void>;
  osLang(args: JsonMap | null): Promise<void>;
  osAnonimous(args: JsonMap | null): Promise<void>;
}

/** Step 1's handlers: each ends the step, with the login's "args" when it changed the user. */
const FIRST_STEP: {
  readonly [N in StepEventName<1>]: (ops: ProfileOperations, entry: JsonMap) => Promise<JsonMap | null>;
} = {
  logout: async (ops) => {
    await ops.osLogout();
    return null;
  },
  login: async (ops, entry) => {
    const args = eventArgs(entry, 'login');
    const changed = await ops.osLogin(args);
    log('updated data? ');
    if (changed) {
      log('Y');
      return args;
    }
    log('N');
    return null;
  },
};

/**
 * Step 3's handlers. One that gives a promise is waited for before the next event; one that
 * gives null has started its operations and lets the next event run at once.
 */
const OTHER_STEP: {
  readonly [N in StepEventName<3>]: (ops: ProfileOperations, entry: JsonMap) => Promise<void> | null;
} = {
  saveProfile: (ops, entry) => {
    const args = eventArgs(entry, 'saveProfile');
    const oldSms = textOrNone(args, 'old_sms');
    unawaited(
      (async () => {
        await ops.osRemoveSMSNumber(oldSms);
        await ops.osSaveData(args);
      })(),
    );
    return null;
  },
  restFav: (ops, entry) => {
    const args = eventArgs(entry, 'restFav');
    unawaited(ops.osRestFav(args));
    unawaited(ops.osLang(args));
    unawaited(ops.osAnonimous(args));
    return null;
  },
  removeData: (ops, entry) => removeData(ops, eventArgs(entry, 'removeData')),
  unsubscrEmailSms: (ops, entry) => removeData(ops, eventArgs(entry, 'unsubscrEmailSms')),
};

async function removeData(ops: ProfileOperations, args: JsonMap): Promise<void> {
  await ops.osRemoveEmailSms(args);
  await ops.osRemoveTags();
}

/** Step 1: the first "login" or "logout" of the list. Gives the login's "args" when it changed the user. */
export async function osEvent(ops: ProfileOperations, events: readonly unknown[]): Promise<JsonMap | null> {
  if (events.length === 0) {
    log('no args sent');
    return null;
  }
  for (const event of events) {
    const { name, entry } = eventOf(event);
    if (!isFirstStepEvent(name)) continue;
    log(`EVENT: ${name}`);
    return FIRST_STEP[name](ops, entry);
  }
  return null;
}

/** Step 3: every event other than "login" and "logout", in the page's order. */
export async function osOtherEvents(ops: ProfileOperations, events: readonly unknown[]): Promise<void> {
  log('checking other events');
  for (const event of events) {
    const { name, entry } = eventOf(event);
    if (isFirstStepEvent(name)) continue;
    log(`EVENT: ${name}`);
    if (!Object.prototype.hasOwnProperty.call(OTHER_STEP, name)) continue;
    const waited = OTHER_STEP[name as StepEventName<3>](ops, entry);
    if (waited !== null) await waited;
  }
}
