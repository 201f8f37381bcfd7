// npm run gateway: the push-profile gateway, its settings from the environment (README.md
// beside this file). Log lines go to standard output, each turn's in one write. SIGTERM or
// SIGINT first drains (the readiness check fails while requests are still served, so a
// balancer stops sending), then closes the listener and ends once the requests in flight are
// answered.
import { batchedOutput } from './logOutput';
import { buildGateway } from './server';
import { SettingsError, settingsFromEnv } from './settings';

async function run(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`gateway: ${error.message} (see gateway/README.md)\n`);
    process.exit(2);
  }
  const output = batchedOutput(process.stdout);
  const app = await buildGateway(settings, { logDestination: output });
  // Every way out passes here, process.exit and a crash among them.
  process.on('exit', () => {
    app.flushLog();
    output.flush();
  });
  const upstream = new URL(settings.upstreamBase);
  if (upstream.protocol === 'http:' && !['127.0.0.1', 'localhost', '[::1]'].includes(upstream.hostname)) {
    app.log.warn({ upstream: upstream.origin }, 'the REST API key goes to the upstream without TLS');
  }
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.beginDrain();
    app.log.info({ signal, drainMs: settings.drainMs }, 'draining: /readyz answers 503, requests are still served');
    setTimeout(() => close(), settings.drainMs);
  };
  const close = (): void => {
    app.log.info('stopping: answering the requests in flight');
    const late = setTimeout(() => {
      app.log.warn({ graceMs: settings.shutdownGraceMs }, 'stopped with requests still in flight');
      process.exit(1);
    }, settings.shutdownGraceMs);
    late.unref();
    app.closeAfterDrain().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  await app.listen({ host: settings.host, port: settings.port });
}

run().catch((error: unknown) => {
  process.stderr.write(`gateway: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
