// Whatever token the messaging service gives and whatever names the customer has, no line of
// the log shows either in full: not the navigation lines, the page-load reports, the page's own
// console lines, the handler arguments, the tag lines nor the REST user record.
import * as fc from 'fast-check';
import { type Emulator } from '../../emulator/emulator';
import { AppHelper } from '../../src/AppHelper';
import { MyHomePage } from '../../src/MyApp';
import { OneSignalUser } from '../../src/OneSignalUser';
import { newIdentityKey } from '../../src/platform/keys';
import { flush, installLoaded, startExampleEmulator, useRestBase, type FakePlatform } from '../kit';

const SEED = 20261223;
const RUNS = 60;

// Each run starts a screen and lets its REST calls to the emulator end.
jest.setTimeout(60_000);
const ORIGIN = 'https://www.pt.example.com';

let emu: Emulator;

beforeAll(async () => {
  emu = await startExampleEmulator();
});

afterAll(async () => {
  await emu.close();
});

/** Waits until the log and the emulator have stopped changing. */
async function settled(fake: FakePlatform): Promise<void> {
  let last = '';
  for (let still = 0, round = 0; still < 8; round++) {
    if (round > 20_000) throw new Error('background work did not end');
    await new Promise((resolve) => setImmediate(resolve));
    const now = `${fake.lines.length}/${emu.requests.length}/${fake.rec.calls.length}`;
    still = now === last && emu.pendingAnswers() === 0 ? still + 1 : 0;
    last = now;
  }
}

// Tokens as the messaging service writes them; names in letters no other log text uses, so a
// name found in a line is the name and not a piece of some other word.
const token = fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9:_-]{11,162}$/);
const word = fc
  .tuple(fc.constantFrom(...'ÁÉÍÓÚÇÑÕÂ'), fc.array(fc.constantFrom(...'áéíóúçñõâêôà'), { minLength: 1, maxLength: 12 }))
  .map(([first, rest]) => first + rest.join(''));
const name = fc.oneof(
  word,
  fc.tuple(word, word).map(([a, b]) => `${a} ${b}`),
  word.map((w) => `${w}'${w}`),
);

const path = fc.constantFrom('/app/index.do', '/app/carta.do', '/app/promocoes.do', '/app/nearest.do');
const tail = fc.constantFrom('', '?x=1', '#sobremesas', '?dish=bacalhau#top', '#menu?q=1');
const address = fc.tuple(path, tail).map(([p, t]) => `${ORIGIN}${p}${t}`);

describe('the log, whatever the token and the names', () => {
  it('never shows the token or a profile name in full', async () => {
    let maskedTokenLines = 0;
    await fc.assert(
      fc.asyncProperty(
        token,
        name,
        name,
        fc.array(address, { minLength: 1, maxLength: 4 }),
        async (secret, firstName, lastName, addresses) => {
          emu.reset();
          const fake = await installLoaded();
          useRestBase(fake, emu.url);
          fake.rec.script('messaging.getToken', secret);
          AppHelper.appVersion = '1.4.0-27';
          AppHelper.cachedLocation = { latitude: 38.7223, longitude: -9.1393 };
          const web = fake.newController();
          const state = new MyHomePage(newIdentityKey()).createState();
          state.initState();
          state.onWebViewCreated(web);
          await flush();

          // Navigation: the page's links, then what the web view reports of what it loaded.
          for (const url of addresses) state.shouldOverrideUrlLoading(web, { url, method: null, isMainFrame: true });
          await flush();
          for (const loaded of web.loads()) {
            state.shouldOverrideUrlLoading(web, { url: loaded, method: null, isMainFrame: true });
            state.onLoadStart(web, loaded);
            state.onLoadStop(web, loaded);
            state.onReceivedError(web, loaded, -2, 'net::ERR_NAME_NOT_RESOLVED');
            state.onConsoleMessage(web, `demo: page ${loaded}`);
          }
          await AppHelper.navigateToUrlIfPossible(web.loads()[0] ?? addresses[0], web, true);

          // The handlers: a log-in that changes the user, then the profile, with the names.
          const tags = { first_name: firstName, last_name: lastName, is_anonimous: 'false', language: 'pt' };
          const login = { token: 'customer-42', email: 'ana@example.com', sms: '+351910000000', tags };
          web.callHandler(
            'osEvent',
            [
              [
                { event: 'login', args: login },
                { event: 'saveProfile', args: { ...login, old_sms: '+351910000009' } },
              ],
            ],
            ORIGIN,
          );
          web.callHandler('osConsent', [{ analytics: '1', name: firstName }], ORIGIN);
          // A user record from the REST API, with the names among its tags.
          OneSignalUser.fromJson({
            identity: { external_id: 'customer-42' },
            properties: { tags },
            subscriptions: [{ id: 's-1', type: 'AndroidPush', token: secret, enabled: true }],
          });
          await settled(fake);

          for (const line of fake.lines) {
            for (const hidden of [secret, firstName, lastName]) {
              expect({ line, shows: line.includes(hidden) }).toEqual({ line, shows: false });
            }
          }
          if (fake.lines.some((l) => l.includes(`devToken=${secret.slice(0, 8)}…`))) maskedTokenLines += 1;
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
    // The tokened addresses did reach the log, masked.
    expect(maskedTokenLines).toBe(RUNS);
  });
});
