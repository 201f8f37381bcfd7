// The desktop host's entry (npm run desktop runs it prebuilt, see scripts/desktop-bundle.js).
// Chromium takes longest to boot and needs nothing from the app, so it starts here, before
// the automation library and the app's units load; the host then connects to it. The entry
// is bundled on its own, small, so that Chromium starts before the rest is even read; the
// rest (app.js) is compiled from V8's cache, like the packages.
import path from 'node:path';

import { startEarly } from './chromiumProcess';
import { earlyStart } from './earlyStart';

const start = earlyStart(process.argv.slice(2));
if (start !== null) startEarly(start);
// Required only now: what it loads (Node's crypto, among others) can wait until Chromium runs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { keepCompiledCode } = require('./codeCache') as typeof import('./codeCache');
const built = path.resolve(__dirname, '..', '..', '.build', 'desktop');
const app = path.join(built, 'app.js');
keepCompiledCode(path.join(built, 'code-cache'), [app]);

/**
 * Set by `desktop-bundle.js --run`, which runs this entry before it has checked the bundle:
 * the rest is loaded once the check has passed (the bundle rebuilt if it was stale).
 */
const CHECK = Symbol.for('desktop-host.bundle-check');
const check = (globalThis as { [CHECK]?: () => Promise<void> })[CHECK];
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadApp = (): unknown => require(app);
if (check === undefined) loadApp();
else void check().then(loadApp);
