// One server of the load figure in a process of its own, so that its CPU time is its own:
// the emulator (the upstream, or the direct side), the minimal proxy (the floor), or the
// gateway with the settings given. Started by `startLoadTarget`; answers "cpu" with its
// CPU time so far and ends on "stop".
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

import { startEmulator } from '../../emulator/emulator';
import { batchedOutput } from '../../gateway/logOutput';
import type { GatewaySettings } from '../../gateway/settings';
import { startTestGateway } from '../../gateway/testGateway';
import { seedCustomer, startFloor } from './gatewaySetup';

export type LoadTargetSpec =
  | { readonly kind: 'emulator'; readonly appId: string; readonly apiKey: string; readonly customer: string }
  | { readonly kind: 'floor'; readonly upstreamBase: string; readonly apiKey: string }
  | {
      readonly kind: 'gateway';
      readonly settings: Partial<GatewaySettings> & Pick<GatewaySettings, 'appId' | 'apiKey' | 'upstreamBase'>;
    };

export interface LoadTarget {
  readonly url: string;
  /** CPU time (user and system) the process has used so far, in milliseconds. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

type Message = { url: string } | { cpuMs: number };

export async function startLoadTarget(spec: LoadTargetSpec): Promise<LoadTarget> {
  const child: ChildProcess = fork(__filename, [JSON.stringify(spec)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = async (): Promise<Message> => ((await once(child, 'message')) as [Message])[0];
  const first = await next();
  if (!('url' in first)) throw new Error('load target: no address');
  return {
    url: first.url,
    cpuMs: async () => {
      const answer = next();
      child.send('cpu');
      const message = await answer;
      if (!('cpuMs' in message)) throw new Error('load target: no CPU time');
      return message.cpuMs;
    },
    stop: async () => {
      const exited = once(child, 'exit');
      child.send('stop');
      await exited;
    },
  };
}

async function serve(spec: LoadTargetSpec): Promise<{ url: string; close(): Promise<unknown> }> {
  if (spec.kind === 'emulator') {
    const emulator = await startEmulator({ appId: spec.appId, apiKey: spec.apiKey, maxRecordedRequests: 1 });
    seedCustomer(emulator, spec.customer);
    return { url: emulator.url, close: () => emulator.close() };
  }
  if (spec.kind === 'floor') {
    const floor = await startFloor(spec.upstreamBase, spec.apiKey);
    const address = floor.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    return { url: `http://127.0.0.1:${port}`, close: () => floor.close() };
  }
  // Logging on and written as deployed, to standard output (here /dev/null); no rate limit in the way.
  const output = batchedOutput(process.stdout);
  const gateway = await startTestGateway({ rateLimitMax: 1_000_000_000, logLevel: 'info', ...spec.settings }, (line) =>
    output.write(line),
  );
  return { url: gateway.base, close: () => gateway.app.close() };
}

if (require.main === module) {
  const spec = JSON.parse(process.argv[2]) as LoadTargetSpec;
  void serve(spec).then((server) => {
    process.on('message', (message) => {
      if (message === 'cpu') {
        const { user, system } = process.cpuUsage();
        process.send!({ cpuMs: (user + system) / 1000 });
      } else if (message === 'stop') {
        void server.close().then(() => process.exit(0));
      }
    });
    process.send!({ url: server.url });
  });
}
