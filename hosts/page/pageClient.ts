// The source of the page client (client/index.js): the page side of the app's two JavaScript
// handlers, for the web application's own code. Inside the app the bridge global arrives
// before or after this module runs; in a plain browser (or on a server) it never does, and
// then nothing here settles.
import { OS_CONSENT_HANDLER, OS_EVENT_HANDLER } from '../../src/pageMessages';
import { BRIDGE_GLOBAL, BRIDGE_READY_EVENT } from './protocol';

interface Bridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

function current(): Bridge | null {
  if (typeof window === 'undefined') return null;
  const shell = (window as unknown as Record<string, Partial<Bridge> | undefined>)[BRIDGE_GLOBAL];
  return shell && typeof shell.callHandler === 'function' ? (shell as Bridge) : null;
}

let arrival: Promise<Bridge> | null = null;

export function inApp(): boolean {
  return current() !== null;
}

export function whenApp(): Promise<Bridge> {
  const now = current();
  if (now !== null) return Promise.resolve(now);
  arrival ??= new Promise<Bridge>((resolve) => {
    if (typeof window === 'undefined') return;
    const ready = (): void => {
      const shell = current();
      if (shell === null) return;
      window.removeEventListener(BRIDGE_READY_EVENT, ready);
      resolve(shell);
    };
    window.addEventListener(BRIDGE_READY_EVENT, ready);
  });
  return arrival;
}

export function osEvent(events: readonly unknown[]): Promise<unknown> {
  return whenApp().then((app) => app.callHandler(OS_EVENT_HANDLER, events));
}

export function osConsent(choices: object): Promise<void> {
  return whenApp()
    .then((app) => app.callHandler(OS_CONSENT_HANDLER, choices))
    .then(() => undefined);
}
