// npm run desktop -- [options]: runs the app with Chromium as its web view. Without
// --config it serves the bundled demo web application and the OneSignal REST emulator on
// loopback. The app's console log goes to standard output, the host's own lines to
// standard error; standard input takes device commands, one per line.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import type { Browser } from 'playwright-core';

import type { Demo } from '../../demo/server';
import type { Emulator } from '../../emulator/emulator';
import { userStoreServer } from '../../models/devices/oneSignalServer';
import { maskLine } from '../../src/platform/logMask';
import { errorText } from '../../src/platform/registry';
import { findChromium, hasDisplay, launchChromium } from './chromium';
import { parseArgs, USAGE, type CliOptions } from './cli.args';
import { CommandRunner } from './commands';
import { startUpProblem } from './startupChecks';
import { DEMO_ONESIGNAL_API_KEY, DEMO_ONESIGNAL_APP_ID } from './demoConfig';
import type { DesktopHost } from './host';
import type { ControlPanel } from './panel';
import { launchAppWindow, type AppWindow } from './window';

/** The OneSignal identifiers of a configuration file, so the emulator accepts the app. */
async function oneSignalIdsOf(file: string): Promise<{ appId: string; apiKey: string }> {
  try {
    const { parse: parseYaml } = await import('yaml');
    const root = parseYaml(readFileSync(file, 'utf8')) as { parameters?: Record<string, unknown> } | null;
    const p = root?.parameters ?? {};
    return {
      appId: typeof p.app_one_signal_id === 'string' ? p.app_one_signal_id : DEMO_ONESIGNAL_APP_ID,
      apiKey: typeof p.app_one_signal_api === 'string' ? p.app_one_signal_api : DEMO_ONESIGNAL_API_KEY,
    };
  } catch {
    return { appId: DEMO_ONESIGNAL_APP_ID, apiKey: DEMO_ONESIGNAL_API_KEY };
  }
}

// The host's own lines name page addresses too: they show the token as the app's log does.
const report = (line: string): void => {
  process.stderr.write(`${maskLine(line)}\n`);
};

async function run(): Promise<number> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    report(errorText(error, 'message'));
    report(USAGE);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const problem = await startUpProblem(options);
  if (problem !== null) {
    report(`desktop: ${problem}`);
    return 2;
  }
  const executablePath = findChromium();
  if (executablePath === null) {
    report('desktop: no Chromium found. Install one (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    return 2;
  }
  const headless = options.headless || !hasDisplay();
  // Chromium takes longest to start and needs nothing from the app: it launches while the
  // rest of the host and the app's units load.
  const launch = {
    executablePath,
    // The demo's loopback-only rule; a site of the team's own resolves names as usual.
    loopbackOnly: options.config === null && options.site === null,
    cdpPort: options.cdpPort ?? null,
  };
  // Headed, the web view is an app window: no tab strip, address bar or browser pop-ups.
  const browser: Promise<Browser> | undefined = headless ? launchChromium({ ...launch, headless }) : undefined;
  const appWindow: Promise<AppWindow> | undefined = headless ? undefined : launchAppWindow(launch);
  browser?.catch(() => undefined);
  appWindow?.catch(() => undefined);
  const root = path.resolve(__dirname, '..', '..');
  const temp = mkdtempSync(path.join(os.tmpdir(), 'desktop-host-'));
  let demo: Demo | null = null;
  let emulator: Emulator | null = null;
  let host: DesktopHost | null = null;
  let panel: ControlPanel | null = null;
  // The host's own lines also go to the panel's log, masked once for both.
  const hostLine = (line: string): void => {
    const shown = maskLine(line);
    process.stderr.write(`${shown}\n`);
    panel?.log('host', shown);
  };
  const commands = new CommandRunner(
    {
      command: (line) => {
        if (host === null) throw new Error('the app has not started yet');
        return host.command(line);
      },
    },
    hostLine,
  );
  let stopping: Promise<void> | null = null;

  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      await panel?.close().catch(() => undefined);
      if (host !== null) await host.stop();
      else {
        await browser?.then((b) => b.close()).catch(() => undefined);
        await appWindow?.then((w) => w.close()).catch(() => undefined);
      }
      await emulator?.close().catch(() => undefined);
      await demo?.close().catch(() => undefined);
      rmSync(temp, { recursive: true, force: true });
    })();
    return stopping;
  };

  try {
    const [{ startDemo, DEMO_ROUTE }, { startEmulator }, { demoConfigYaml }, { DesktopHost }, { loadProfile }] =
      await Promise.all([
        import('../../demo/server'),
        import('../../emulator/emulator'),
        import('./demoConfig'),
        import('./host'),
        import('./profile'),
      ]);
    const profile = loadProfile(options.device);
    let configFile = options.config;
    let siteDomain: string | null = null;
    let siteStartLink: string | null = null;
    const { readOutsideList, withOutsideList, withRestKey } = await import('./configEdits');
    const outside = options.outside === null ? null : readOutsideList(options.outside);
    if (outside !== null) report(`desktop: outside list from ${outside.source}: ${outside.entries.join(', ')}`);
    if (configFile !== null && (outside !== null || options.restKey !== null)) {
      // The file named stays as it is: the run uses a copy with what the command line gives.
      let text = readFileSync(configFile, 'utf8');
      if (outside !== null) text = withOutsideList(text, outside.entries);
      if (options.restKey !== null) text = withRestKey(text, options.restKey);
      configFile = path.join(temp, 'appsetup.yaml');
      writeFileSync(configFile, text);
    }
    if (options.site !== null) {
      const { parseSite, exampleOutsideAddresses, siteProblem } = await import('./site');
      const site = parseSite(options.site);
      siteDomain = site.domain;
      siteStartLink = site.startLink;
      // Asked while the app starts; a site that is not up yet is no reason to stop.
      void siteProblem(site.firstPage).then((problem) => {
        if (problem !== null) hostLine(`desktop: site ${site.firstPage} ${problem}`);
      });
      configFile = path.join(temp, 'appsetup.yaml');
      const outsideAddresses =
        outside?.entries ?? exampleOutsideAddresses(path.join(root, 'conf', 'appsetup.yaml'), report);
      writeFileSync(
        configFile,
        demoConfigYaml({
          domain: site.domain,
          route: site.route,
          env: site.env,
          outsideAddresses,
          apiKey: options.restKey ?? undefined,
        }),
      );
      report(`desktop: site ${site.firstPage} (${site.env}, domain ${site.domain}, route ${site.route || '(none)'})`);
    }
    if (configFile === null) {
      demo = await startDemo({ port: options.demoPort ?? 0 });
      configFile = path.join(temp, 'appsetup.yaml');
      writeFileSync(
        configFile,
        demoConfigYaml({
          domain: demo.domain,
          route: DEMO_ROUTE,
          apiKey: options.restKey ?? undefined,
          outsideAddresses: outside?.entries,
        }),
      );
      report(`desktop: demo ${demo.origin} (foreign origin ${demo.foreignOrigin})`);
    }
    let restBase = options.restUrl?.replace(/\/$/, '') ?? null;
    if (restBase === null) {
      emulator = await startEmulator(await oneSignalIdsOf(configFile));
      restBase = emulator.url;
      report(`desktop: OneSignal REST emulator ${emulator.url}`);
    }
    if (!options.headless && headless) report('desktop: no display found, running Chromium headless');
    host = new DesktopHost({
      configFile,
      assetRoot: root,
      // A site given by one of its pages opens the app on that page, as its link.
      initialLink: options.link ?? siteStartLink,
      pushClick: options.pushClick,
      settings: {
        oneSignalRestBase: restBase,
        devServerAddress: demo?.domain ?? siteDomain ?? '127.0.0.1:8080/',
      },
      profile,
      // The SDK's own log-in creates its user on the server the app's REST calls then reach.
      oneSignalServer: emulator === null ? null : userStoreServer(emulator),
      recordFile: options.record,
      executablePath,
      headless,
      loopbackOnly: demo !== null,
      browser,
      window: appWindow,
      deviceCommand: (line) => commands.run(line),
      screenshot: options.screenshot,
      cdpPort: options.cdpPort,
      appLog: (line) => {
        process.stdout.write(`${line}\n`);
        panel?.log('app', line);
      },
      report: hostLine,
    });
    process.on('SIGINT', () => void stop().then(() => process.exit(130)));
    process.on('SIGTERM', () => void stop().then(() => process.exit(143)));
    // Before the app starts, so that its log shows every line.
    if (options.panelPort !== null) {
      const { ControlPanel } = await import('./panel');
      panel = await ControlPanel.start({
        port: options.panelPort,
        // The panel shows a refusal's text as the host's lines show it.
        run: async (line) => {
          const outcome = await commands.run(line);
          return outcome.ok ? outcome : { ok: false, error: maskLine(outcome.error) };
        },
      });
      report(`desktop: control panel ${panel.url}`);
    }
    await host.start();
    report(`desktop: running (${headless ? 'headless' : 'window'}, Chromium ${executablePath})`);
  } catch (error) {
    report(`desktop: start-up ended: ${errorText(error, 'message')}`);
    await stop();
    return 1;
  }

  const running = host;
  // Standard input and the panel feed the same runner, line by line.
  const input = readline.createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => void commands.run(line));
  input.on('close', () => commands.end());
  await commands.ended;
  input.close();
  // End of input before the first page: the screenshot asked for is still taken.
  await Promise.race([running.screenshotWritten(), new Promise((resolve) => setTimeout(resolve, 60_000).unref())]);
  await stop();
  return 0;
}

process.on('unhandledRejection', (reason) => {
  report(`desktop: unhandled rejection: ${errorText(reason, 'stack')}`);
});

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    report(`desktop: ${errorText(error, 'stack')}`);
    process.exit(1);
  },
);
