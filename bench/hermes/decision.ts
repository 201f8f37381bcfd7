// Run under the Hermes VM (bench/lib/hermes.ts builds it): the navigation decision on
// addresses of every size and kind, and the scan of each address beside it; prints one JSON
// line of milliseconds per decision and per scan.
import { AppHelper } from '../../src/AppHelper';
import { controller, decisionPlatform } from '../lib/decisionSetup';
import { decisionRows, scanRows } from '../lib/scaling';

declare function print(text: string): void;

decisionPlatform()
  .then(() =>
    print(JSON.stringify({ rows: decisionRows(AppHelper, controller, Date.now), scanRows: scanRows(Date.now) })),
  )
  .catch((error: unknown) => print(JSON.stringify({ error: String(error) })));
