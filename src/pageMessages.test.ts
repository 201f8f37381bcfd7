// The message definitions are what the app does: each event's step and "args" rule, and each
// consent category's read, as OneSignalService carries them out.
import { OneSignalService } from './OneSignalService';
import { CONSENT_CATEGORIES, PAGE_EVENT_NAMES, PAGE_EVENTS, type PageEventName } from './pageMessages';
import { installLoaded, type FakePlatform } from '../test/kit';

let fake: FakePlatform;
const service = (): OneSignalService => OneSignalService.getInstance();

beforeEach(async () => {
  fake = await installLoaded();
});

const eventLines = () => fake.lines.filter((l) => l.startsWith('EVENT: '));
const byStep = (step: 1 | 3) => PAGE_EVENT_NAMES.filter((n) => PAGE_EVENTS[n].step === step).map((n) => [n]);

describe('steps', () => {
  it.each(byStep(1))('"%s" is carried out by step 1 and skipped by step 3', async (name) => {
    const event = { event: name, args: { token: 'customer-1' } };
    await service().osOtherEvents([event]);
    expect(eventLines()).toEqual([]);
    await service().osEvent([event]);
    expect(eventLines()).toEqual([`EVENT: ${name}`]);
  });

  it.each(byStep(3))('"%s" is carried out by step 3 and passed over by step 1', async (name) => {
    expect(await service().osEvent([{ event: name }, { event: 'logout' }])).toBeNull();
    expect(eventLines()).toEqual(['EVENT: logout']);
  });
});

describe('"args" rules', () => {
  // The step that reads an event's "args", followed by an event it would carry out next.
  const run = (name: PageEventName, event: Record<string, unknown>) =>
    PAGE_EVENTS[name].step === 1
      ? service().osEvent([event])
      : service().osOtherEvents([event, { event: 'afterwards' }]);

  it.each(PAGE_EVENT_NAMES.map((n) => [n, PAGE_EVENTS[n].args]))('"%s": args %s', async (name, rule) => {
    const notObject = run(name, { event: name, args: 'text' });
    if (rule === 'unread') await expect(notObject).resolves.not.toThrow();
    else await expect(notObject).rejects.toThrow(`"${name}" args is a`);
    const absent = run(name, { event: name });
    if (rule === 'object') await expect(absent).rejects.toThrow(`"${name}" args is a`);
    else await expect(absent).resolves.not.toThrow();
  });
});

describe('consent categories', () => {
  it.each(CONSENT_CATEGORIES.map((c) => [c.key]))('"%s" alone: its read says true, every other false', async (key) => {
    await service().osConsent({ [key]: '1' });
    expect(fake.lines.filter((l) => CONSENT_CATEGORIES.some((c) => l.startsWith(c.readLine)))).toEqual(
      CONSENT_CATEGORIES.map((c) => `${c.readLine}${c.key === key}`),
    );
  });
});
