import { parseArgs } from './cli.args';

describe('parseArgs', () => {
  it('has no options by default', () => {
    expect(parseArgs([])).toEqual({
      config: null,
      link: null,
      headless: false,
      screenshot: null,
      restUrl: null,
      restKey: null,
      device: null,
      record: null,
      cdpPort: null,
      demoPort: null,
      help: false,
    });
  });

  it('reads every option, with a separate or an attached value', () => {
    expect(
      parseArgs([
        '--config',
        'a.yaml',
        '--link=https://x/?a=b=c',
        '--headless',
        '--screenshot',
        'out.png',
        '--rest-url',
        'http://127.0.0.1:9/',
        '--rest-key=',
        '--device',
        'd.json',
        '--record',
        'r.jsonl',
        '--cdp-port',
        '9222',
        '--demo-port=8080',
      ]),
    ).toEqual({
      config: 'a.yaml',
      link: 'https://x/?a=b=c',
      headless: true,
      screenshot: 'out.png',
      restUrl: 'http://127.0.0.1:9/',
      restKey: '',
      device: 'd.json',
      record: 'r.jsonl',
      cdpPort: 9222,
      demoPort: 8080,
      help: false,
    });
  });

  it.each([
    ['an unknown option', ['--colour'], /unknown option/],
    ['a missing value', ['--config'], /needs a value/],
    ['a bad port', ['--cdp-port', '99999'], /not a port number/],
    ['a REST address with a path', ['--rest-url', 'http://127.0.0.1:9/v1'], /scheme, host and port/],
  ])('refuses %s', (_name, argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
