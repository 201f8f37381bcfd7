// A loopback page server and a headless Chromium for the tests of one file: started before
// them, closed after. The one server is two origins: 127.0.0.1 and localhost.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser } from 'playwright-core';

export interface ChromiumPages {
  readonly port: number;
  readonly browser: Browser;
}

export function chromiumPages(
  answer: (request: http.IncomingMessage, response: http.ServerResponse, port: number) => void,
): ChromiumPages {
  let server: http.Server | null = null;
  let port = 0;
  let browser: Browser | null = null;
  beforeAll(async () => {
    const started = http.createServer((request, response) => answer(request, response, port));
    server = started;
    await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
    port = (started.address() as AddressInfo).port;
    const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    browser = await chromium.launch({ executablePath, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    const stopping = server;
    if (stopping !== null) await new Promise((resolve) => stopping.close(resolve));
  });
  return {
    get port(): number {
      return port;
    },
    get browser(): Browser {
      if (browser === null) throw new Error('Chromium is not started yet');
      return browser;
    },
  };
}
