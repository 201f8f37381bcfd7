// The web application of the soak run, on loopback: the soak page (the app's first page),
// an inert page for frames, and the same server as a foreign site under "localhost".
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SoakSite {
  readonly appOrigin: string;
  readonly foreignOrigin: string;
  /** The configuration's domain text: "127.0.0.1:PORT/". */
  readonly domain: string;
  readonly requests: () => number;
  close(): Promise<void>;
}

/** How long the page waits for one reply before it counts it as lost. */
const REPLY_LIMIT_MS = 30_000;

// The page makes the handler calls it is given and checks each reply; it opens frames and
// posts forms into them for navigations. Every wait is bounded.
const SOAK_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Soak</title></head>
<body><p>Soak page</p><div id="frames"></div>
<script>
window.soak = (function () {
  function call(spec) {
    return new Promise(function (resolve) {
      var timer = setTimeout(function () { resolve('lost'); }, ${REPLY_LIMIT_MS});
      function done(outcome) { clearTimeout(timer); resolve(outcome); }
      var reply;
      try {
        reply = window.AppShell.callHandler.apply(window.AppShell, [spec.handler].concat(spec.args));
      } catch (e) { done('the bridge threw: ' + e); return; }
      reply.then(function (value) {
        if (spec.reply.kind === 'fails') return done('a value where a failure was due');
        if (spec.reply.kind === 'none') return done(value === undefined ? 'ok' : 'a value where none was due');
        var json = JSON.stringify(value);
        done(json === spec.reply.json ? 'ok' : 'another value: ' + String(json).slice(0, 120));
      }, function (error) {
        done(spec.reply.kind === 'fails' ? 'ok' : 'a failure: ' + String(error && error.message));
      });
    });
  }
  // A fixed set of frames, each navigated again and again, as a page reuses its frames; a
  // posted form goes into one of them. The app's decision is what counts, so nothing waits
  // for a frame to load.
  var FRAMES = 16;
  var frames = [];
  var next = 0;
  function frameFor() {
    if (frames.length < FRAMES) {
      var created = document.createElement('iframe');
      created.name = 'soak-frame-' + frames.length;
      document.getElementById('frames').appendChild(created);
      frames.push(created);
    }
    return frames[next++ % FRAMES];
  }
  function open(nav) {
    var frame = frameFor();
    if (nav.kind !== 'post') {
      frame.src = nav.url;
      return;
    }
    var form = document.createElement('form');
    form.method = 'post';
    form.action = nav.url;
    form.target = frame.name;
    var field = document.createElement('input');
    field.name = 'soak';
    field.value = nav.url;
    form.appendChild(field);
    document.body.appendChild(form);
    form.submit();
    form.remove();
  }
  // The timed run: every period the page polls its server, makes handler calls and
  // navigates a frame, as a page left open does; each reply is still checked.
  var polling = null;
  var stats = null;
  function startPolling(plan) {
    stopPolling();
    stats = { ticks: 0, polls: 0, pollFailures: 0, calls: 0, ok: 0, lost: 0, wrong: 0, firstWrong: [] };
    var tick = 0;
    polling = setInterval(function () {
      var n = tick++;
      stats.ticks++;
      fetch('/app/poll.do?n=' + n, { cache: 'no-store' }).then(function (r) { return r.text(); }).then(
        function () { stats.polls++; }, function () { stats.pollFailures++; });
      for (var k = 0; k < plan.callsPerTick; k++) {
        var spec = plan.specs[(n * plan.callsPerTick + k) % plan.specs.length];
        stats.calls++;
        call(spec).then(function (o) {
          if (o === 'ok') stats.ok++;
          else if (o === 'lost') stats.lost++;
          else { stats.wrong++; if (stats.firstWrong.length < 5) stats.firstWrong.push(o); }
        });
      }
      open(plan.navs[n % plan.navs.length]);
    }, plan.everyMs);
  }
  function stopPolling() {
    if (polling !== null) clearInterval(polling);
    polling = null;
    return stats;
  }
  return {
    startPolling: startPolling,
    stopPolling: stopPolling,
    pollStats: function () { return stats; },
    ready: function () { return !!(window.AppShell && typeof window.AppShell.callHandler === 'function'); },
    calls: function (specs) {
      return Promise.all(specs.map(call)).then(function (outcomes) {
        var result = { ok: 0, lost: 0, wrong: [] };
        outcomes.forEach(function (o, n) {
          if (o === 'ok') result.ok++;
          else if (o === 'lost') result.lost++;
          else result.wrong.push(specs[n].index + ': ' + o);
        });
        return result;
      });
    },
    open: function (navs) { navs.forEach(open); return navs.length; }
  };
})();
</script></body></html>`;

const INERT = (what: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${what}</title></head><body><p>${what}</p></body></html>`;

export async function startSoakSite(): Promise<SoakSite> {
  let requests = 0;
  const sockets = new Set<Socket>();
  const send = (res: ServerResponse, status: number, body: string): void => {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests += 1;
    // Bodies of posted forms are read and dropped.
    req.resume();
    req.on('end', () => {
      const host = req.headers.host ?? '';
      const path = (req.url ?? '/').split('?')[0];
      if (host.startsWith('localhost')) return send(res, 200, INERT('A foreign site'));
      if (path === '/app/index.do') return send(res, 200, SOAK_PAGE);
      if (path === '/app/frame.do') return send(res, 200, INERT('A page of the application'));
      if (path === '/app/poll.do') return send(res, 200, '{"orders":[]}');
      if (path === '/favicon.ico') return send(res, 204, '');
      return send(res, 404, INERT('Not found'));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    appOrigin: `http://127.0.0.1:${port}`,
    foreignOrigin: `http://localhost:${port}`,
    domain: `127.0.0.1:${port}/`,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
