// Preloaded (NODE_OPTIONS="-r bench/lib/stages.js") into every Node process of a traced
// `npm run desktop`: npm's own and the host's. Each appends, at its exit, when its stages
// happened (wall clock, milliseconds) as one JSON line to the file STAGES_FILE names. Plain
// JavaScript, so that loading it costs next to nothing.
'use strict';

const file = process.env.STAGES_FILE;
if (file) {
  const { appendFileSync } = require('node:fs');
  const childProcess = require('node:child_process');
  const Module = require('node:module');
  const path = require('node:path');

  const now = () => performance.timeOrigin + performance.now();
  /** First time of each stage, by name. */
  const marks = { start: performance.timeOrigin, preloaded: now() };
  const mark = (name) => {
    if (!(name in marks)) marks[name] = now();
  };

  // What Chromium is told and answers over its DevTools pipe (fd 3 out, fd 4 in).
  const SENT = /"method":"(Browser\.getVersion|Page\.navigate|Page\.captureScreenshot)"/;
  const RECEIVED = /"method":"(Page\.loadEventFired|Fetch\.requestPaused)"/;
  const spawn = childProcess.spawn;
  childProcess.spawn = function (command, ...rest) {
    const name = path.basename(String(command));
    mark(`spawn ${name}`);
    const child = spawn.call(this, command, ...rest);
    child.once('exit', () => mark(`exit ${name}`));
    const [, , , toBrowser, fromBrowser] = child.stdio ?? [];
    if (toBrowser && fromBrowser) {
      const write = toBrowser.write.bind(toBrowser);
      toBrowser.write = (data, ...args) => {
        const found = SENT.exec(String(data));
        if (found) mark(`sent ${found[1]}`);
        return write(data, ...args);
      };
      fromBrowser.on('data', (chunk) => {
        mark('first answer');
        const text = chunk.toString('utf8');
        const found = RECEIVED.exec(text);
        if (found) mark(`received ${found[1]}`);
        if (text.includes('"data":"iVBOR')) mark('received screenshot');
      });
    }
    return child;
  };

  const load = Module._load;
  Module._load = function (request, ...rest) {
    if (request !== 'playwright-core') return load.call(this, request, ...rest);
    mark('automation library asked');
    const loaded = load.call(this, request, ...rest);
    mark('automation library loaded');
    return loaded;
  };

  // The host's own lines.
  const LINES = [
    [/^desktop: running/, 'running line'],
    [/^screenshot of /, 'screenshot line'],
  ];
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = (chunk, ...args) => {
    for (const line of String(chunk).split('\n')) {
      for (const [pattern, name] of LINES) if (pattern.test(line)) mark(name);
    }
    return write(chunk, ...args);
  };

  process.once('exit', () => {
    mark('exit');
    try {
      appendFileSync(file, `${JSON.stringify({ argv: process.argv.slice(1, 3), marks })}\n`);
    } catch {
      // A traced run without its record only lacks the breakdown.
    }
  });
}
