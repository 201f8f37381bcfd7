// The desktop host's entry (npm run desktop runs it prebuilt, see scripts/desktop-bundle.js).
// Chromium takes longest to boot and needs nothing from the app, so it starts here, before
// the automation library and the app's units load; the host then connects to it. The entry
// is bundled on its own, small, so that Chromium starts before the rest is even read; the
// rest (app.js) is compiled from V8's cache, like the packages.
import path from 'node:path';

import { startEarly } from './chromiumProcess';
import { keepCompiledCode } from './codeCache';
import { earlyStart } from './earlyStart';

const start = earlyStart(process.argv.slice(2));
if (start !== null) startEarly(start);
const built = path.resolve(__dirname, '..', '..', '.build', 'desktop');
const app = path.join(built, 'app.js');
keepCompiledCode(path.join(built, 'code-cache'), [app]);
// eslint-disable-next-line @typescript-eslint/no-require-imports
require(app);
