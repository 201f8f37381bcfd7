// What the gateway figures share: the customer the reads are for, and a gateway as deployed.
import type { Emulator } from '../../emulator/emulator';
import type { GatewaySettings } from '../../gateway/settings';
import { startTestGateway, type TestGateway } from '../../gateway/testGateway';

/** A customer with a name, a language, an e-mail and an SMS channel: a read returns all of them. */
export function seedCustomer(emulator: Emulator, externalId: string): void {
  emulator.seedUser({
    externalId,
    properties: { tags: { first_name: 'Ana', language: 'pt' }, language: 'pt' },
    subscriptions: [
      { id: 's-1', type: 'Email', token: 'ana@example.com', enabled: true },
      { id: 's-2', type: 'SMS', token: '+351910000000', enabled: true },
    ],
  });
}

/** A gateway in front of `emulator` with no rate limit in the way; logging on, as deployed, its lines going nowhere. */
export function benchGateway(emulator: Emulator, overrides: Partial<GatewaySettings> = {}): Promise<TestGateway> {
  return startTestGateway(
    {
      appId: emulator.appId,
      apiKey: emulator.apiKey,
      upstreamBase: emulator.url,
      rateLimitMax: 1_000_000,
      logLevel: 'info',
      ...overrides,
    },
    () => undefined,
  );
}
