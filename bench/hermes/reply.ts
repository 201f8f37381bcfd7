// Run under the Hermes VM: the reply cases of bench/lib/replyCases.ts in the phone's form.
import { decisionPlatform } from '../lib/decisionSetup';
import { replyRows } from '../lib/replyCases';

declare function print(text: string): void;

decisionPlatform()
  .then(() => replyRows(Date.now, 'script', 1_000))
  .then((rows) => print(JSON.stringify(rows)))
  .catch((error: unknown) => print(JSON.stringify({ error: String(error) })));
