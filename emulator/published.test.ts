// The app's requests and the emulator's answers held against OneSignal's published OpenAPI
// document. That document is not part of the repository: CI has it in shared/ beside the
// clone (ONESIGNAL_OPENAPI names another place); without it these cases are skipped.
import { type Emulator, startEmulator } from './emulator';
import { hasPublishedContract, loadPublishedContract, publishedContractFile } from './openapi';
import { matchOperation, responseSchema, validate } from '../src/restContract';
import { OneSignalRESTRequest } from '../src/OneSignalREST';
import { EXAMPLE_PARAMETERS, installLoaded, useRestBase } from '../test/kit';

const present = hasPublishedContract();
const absent = `skipped: OneSignal's published OpenAPI document is not at ${publishedContractFile()}`;
// Straight to standard error: Jest keeps a skipped file's console to itself.
if (!present) process.stderr.write(`emulator/published.test.ts: ${absent}\n`);
const describeIfPresent = present ? describe : describe.skip;

let emu: Emulator;

beforeEach(async () => {
  emu = await startEmulator({
    appId: EXAMPLE_PARAMETERS.app_one_signal_id,
    apiKey: EXAMPLE_PARAMETERS.app_one_signal_api,
  });
});

afterEach(async () => {
  await emu.close();
});

describeIfPresent(present ? "against OneSignal's published document" : absent, () => {
  it("the app's read, create and delete are operations it declares, with the bodies it declares", async () => {
    const fake = await installLoaded();
    useRestBase(fake, emu.url);
    emu.seedUser({ externalId: 'web/42', subscriptions: [{ id: 's-1', type: 'SMS', token: '+351910000000' }] });

    const rest = OneSignalRESTRequest.getInstance();
    const user = await rest.getUserInfo('web/42');
    expect(await rest.createTokenSubscription('Email', 'ana@example.com', 'web/42')).toBe(true);
    expect(await rest.removeTokenSubscription('+351910000000', user!)).toBe(true);

    const contract = loadPublishedContract();
    const seen = emu.requests.map((request) => {
      const match = matchOperation(contract, request.method, request.path);
      expect(match).not.toBeNull();
      const { operation, params } = match!;
      expect(params.app_id).toBe(EXAMPLE_PARAMETERS.app_one_signal_id);
      expect(operation.security).toEqual([{ rest_api_key: [] }]);
      if (operation.requestBody !== undefined) {
        expect(String(request.headers['content-type'])).toMatch(/^application\/json;/);
        const schema = operation.requestBody.content['application/json'].schema;
        // The one departure: a new subscription is written with "id": null, where the
        // published schema declares a string without "nullable".
        expect(validate(contract, schema, JSON.parse(request.bodyText))).toEqual([
          '$.subscription.id: null where string is required',
        ]);
      }
      return operation.operationId;
    });
    expect(seen).toEqual(['get_user', 'create_subscription', 'delete_subscription']);
  });

  it("the emulator's answers have the statuses and shapes the document declares", async () => {
    const contract = loadPublishedContract();
    const app = EXAMPLE_PARAMETERS.app_one_signal_id;
    const auth = { Authorization: `Key ${EXAMPLE_PARAMETERS.app_one_signal_api}` };
    const json = { ...auth, 'Content-Type': 'application/json' };
    emu.seedUser({ externalId: 'u-1', properties: { tags: { a: '1' }, language: 'pt', first_active: 1 } });
    const body = (type: string, token: string) => JSON.stringify({ subscription: { type, token, enabled: true } });
    const cases: [string, string, Record<string, string>, string | undefined][] = [
      ['GET', `/apps/${app}/users/by/external_id/u-1`, auth, undefined],
      ['GET', `/apps/${app}/users/by/external_id/nobody`, auth, undefined],
      ['POST', `/apps/${app}/users/by/external_id/u-1/subscriptions`, json, body('Email', 'ana@example.com')],
      ['POST', `/apps/${app}/users/by/external_id/u-1/subscriptions`, json, body('Email', 'ana@example.com')],
      ['POST', `/apps/${app}/users/by/external_id/u-1/subscriptions`, json, '{"x":1}'],
      ['DELETE', `/apps/${app}/subscriptions/none`, auth, undefined],
    ];
    const statuses: number[] = [];
    for (const [method, path, headers, payload] of cases) {
      const response = await fetch(emu.url + path, { method, headers, body: payload });
      const text = await response.text();
      statuses.push(response.status);
      const operation = matchOperation(contract, method, path)!.operation;
      const schema = responseSchema(operation, response.status, contract);
      expect(schema).not.toBeUndefined();
      if (schema !== null && schema !== undefined) expect(validate(contract, schema, JSON.parse(text))).toEqual([]);
    }
    const created = emu.findUser('u-1')!.subscriptions[0];
    const deleted = await fetch(`${emu.url}/apps/${app}/subscriptions/${created.id}`, {
      method: 'DELETE',
      headers: auth,
    });
    statuses.push(deleted.status);
    expect(statuses).toEqual([200, 404, 201, 202, 400, 404, 202]);
  });
});
