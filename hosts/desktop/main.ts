// The desktop host's entry (npm run desktop runs it prebuilt, see scripts/desktop-bundle.js).
// Chromium takes longest to boot and needs nothing from the app, so it starts here, before
// the automation library and the app's units load; the host then connects to it.
import path from 'node:path';

import { startEarly } from './chromiumProcess';
import { keepCompiledCode } from './codeCache';
import { earlyStart } from './earlyStart';

const start = earlyStart(process.argv.slice(2));
if (start !== null) startEarly(start);
keepCompiledCode(path.resolve(__dirname, '..', '..', '.build', 'desktop', 'code-cache'));
void import('./cli');
