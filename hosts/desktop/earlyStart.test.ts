import { browserStart, findChromium } from './chromium';
import { parseArgs } from './cli.args';
import { earlyStart } from './earlyStart';
import { appWindowStart } from './window';

const executablePath = findChromium() ?? '/usr/bin/chromium';
const noDisplay = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', CHROMIUM_PATH: executablePath };

/** What cli.ts asks for once the host has loaded, from the parsed options. */
function hostStart(argv: string[], display = false): ReturnType<typeof browserStart> {
  const options = parseArgs(argv);
  const launch = {
    executablePath,
    loopbackOnly: options.config === null && options.site === null,
    cdpPort: options.cdpPort ?? null,
  };
  return !options.headless && display ? appWindowStart(launch) : browserStart({ ...launch, headless: true });
}

describe('the Chromium the entry starts before the host loads', () => {
  it.each([
    [['--headless']],
    [[]],
    [['--config', 'conf/appsetup.yaml', '--rest-url', 'http://127.0.0.1:9']],
    [['--config=conf/appsetup.yaml']],
    [['--site', 'http://127.0.0.1:8080/app/']],
    [['--cdp-port', '9333', '--record', 'r.jsonl']],
    [['--cdp-port=9444', '--headless']],
    // A value that looks like an option is still the value.
    [['--link', '--headless', '--config', 'x.yaml']],
    [['--push-click', '{"url":"http://127.0.0.1/"}', '--panel']],
  ])('is the one the host asks for: %j', (argv) => {
    expect(earlyStart(argv, noDisplay)).toEqual(hostStart(argv));
  });

  it.each([
    ['help is asked for', ['--help'], noDisplay],
    ['an option lacks its value', ['--config'], noDisplay],
    ['a port is no number', ['--cdp-port', 'x'], noDisplay],
    ['no Chromium is found', ['--headless'], { ...noDisplay, CHROMIUM_PATH: '/nonexistent/chromium' }],
  ])('is none when %s', (_why, argv, env) => {
    expect(earlyStart(argv, env)).toBeNull();
  });

  it.each([[[]], [['--cdp-port', '9333']], [['--config', 'x.yaml']], [['--headless']]])(
    'with a display, is the app window unless headless is asked for: %j',
    (argv) => {
      expect(earlyStart(argv, { ...noDisplay, DISPLAY: ':99' })).toEqual(hostStart(argv, true));
    },
  );
});
