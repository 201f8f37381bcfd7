import { parseArgs } from './cli.args';

describe('parseArgs', () => {
  it('has no options by default', () => {
    expect(parseArgs([])).toEqual({
      config: null,
      site: null,
      outside: null,
      link: null,
      pushClick: null,
      headless: false,
      screenshot: null,
      restUrl: null,
      restKey: null,
      device: null,
      record: null,
      cdpPort: null,
      demoPort: null,
      panelPort: null,
      help: false,
    });
  });

  it('reads every option, with a separate or an attached value', () => {
    expect(
      parseArgs([
        '--config',
        'a.yaml',
        '--link=https://x/?a=b=c',
        '--outside',
        'a.example,b.example',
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
        '--push-click',
        '{"additionalData":{"url":"/carta.do"}}',
      ]),
    ).toEqual({
      config: 'a.yaml',
      site: null,
      outside: 'a.example,b.example',
      link: 'https://x/?a=b=c',
      pushClick: '{"additionalData":{"url":"/carta.do"}}',
      headless: true,
      screenshot: 'out.png',
      restUrl: 'http://127.0.0.1:9/',
      restKey: '',
      device: 'd.json',
      record: 'r.jsonl',
      cdpPort: 9222,
      demoPort: 8080,
      panelPort: null,
      help: false,
    });
  });

  it.each([
    [['--panel'], 0],
    [['--panel-port', '9000'], 9000],
    [['--panel', '--panel-port=9000'], 9000],
    [['--panel-port', '9000', '--panel'], 9000],
  ])('serves the control panel with %j on port %d', (argv, port) => {
    expect(parseArgs(argv).panelPort).toBe(port);
  });

  it.each([
    ['an unknown option', ['--colour'], /unknown option/],
    ['a missing value', ['--config'], /needs a value/],
    ['a bad port', ['--cdp-port', '99999'], /not a port number/],
    ['a bad panel port', ['--panel-port', 'x'], /not a port number/],
    ['a REST address with a path', ['--rest-url', 'http://127.0.0.1:9/v1'], /scheme, host and port/],
    ['a site that is no web address', ['--site', 'file:///srv/app/'], /http or https/],
    ['a site with a password', ['--site', 'http://me:secret@localhost:8080/app/'], /password/],
    ['a site and a configuration', ['--site', 'http://localhost:8080/app/', '--config', 'a.yaml'], /one of them/],
    ['a notification tap that is no JSON object', ['--push-click', '[1]'], /--push-click: not a JSON object/],
  ])('refuses %s', (_name, argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
