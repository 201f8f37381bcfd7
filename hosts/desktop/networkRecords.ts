// Playwright turns DevTools' Network domain on for every page, and Chromium's renderer then
// keeps a record of every request the page makes, for Network.getResponseBody, until the main
// frame commits another document or the domain is turned off (Blink's NetworkResourcesData:
// third_party/blink/renderer/core/inspector/network_resources_data.cc, `Clear`, called from
// InspectorNetworkAgent::DidCommitLoad and ::disable; the buffer limits of Network.enable
// bound the bodies kept, never the records). A page left open on one document that polls its
// server grows its renderer by about 3 KB a request, for hours. Nothing of the host reads a body.
// This sits in the DevTools pipe between Playwright and Chromium: on each session where
// Playwright enabled the domain it turns it off and on again, with Playwright's own settings,
// once enough requests have ended and none is under way, and Chromium drops its records;
// Playwright's replies and events are untouched.
import type { PipeTransport } from './chromiumProcess';

/** Requests that end on a session before its records are dropped: a few megabytes of them at most. */
export const REQUESTS_PER_RESET = 1000;
/** A request under way this long (a long poll, a stream) no longer holds the dropping back. */
export const LONG_REQUEST_MS = 60_000;
/** Ids of the pipe's own commands: below any Playwright numbers and the host's Browser.close. */
const FIRST_OWN_ID = -100_000;

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: Record<string, unknown>;
}

interface SessionRecords {
  /** What Playwright enabled the domain with. */
  readonly enable: Record<string, unknown> | undefined;
  /** The domain's settings Playwright made since (extra headers, cache, conditions), the last of each. */
  readonly settings: Map<string, Record<string, unknown> | undefined>;
  /** Playwright pauses this session's requests itself (routes): it matches each pause with its Network event. */
  intercepting: boolean;
  /** Requests under way, with when each was seen. */
  readonly underWay: Map<string, number>;
  ended: number;
  /** The id of the enable that ends a drop, while one is on its way. */
  dropping: number | null;
}

export interface RecordOptions {
  readonly requestsPerReset?: number;
  readonly now?: () => number;
}

/** The domain's commands that set what later requests get; those on cookies act once and are not kept. */
function isSetting(method: string): boolean {
  return /^Network\.(set|emulate|override)/.test(method) && !/Cookie/.test(method);
}

/** `inner` with the Network records of long-lived documents dropped as they pile up. */
export function droppingNetworkRecords(inner: PipeTransport, options: RecordOptions = {}): PipeTransport {
  const perReset = options.requestsPerReset ?? REQUESTS_PER_RESET;
  const now = options.now ?? Date.now;
  const sessions = new Map<string, SessionRecords>();
  const own = new Set<number>();
  let nextId = FIRST_OWN_ID;

  const sendOwn = (sessionId: string, method: string, params: Record<string, unknown> | undefined): number => {
    const id = nextId--;
    own.add(id);
    inner.send({ id, sessionId, method, ...(params === undefined ? {} : { params }) });
    return id;
  };

  const maybeDrop = (sessionId: string, session: SessionRecords): void => {
    if (session.intercepting || session.dropping !== null || session.ended < perReset) return;
    const since = now() - LONG_REQUEST_MS;
    for (const [requestId, seen] of session.underWay) if (seen < since) session.underWay.delete(requestId);
    if (session.underWay.size > 0) return;
    session.ended = 0;
    sendOwn(sessionId, 'Network.disable', undefined);
    session.dropping = sendOwn(sessionId, 'Network.enable', session.enable);
    for (const [method, params] of session.settings) sendOwn(sessionId, method, params);
  };

  const sent = (message: Message): void => {
    const { method, sessionId = '', params } = message;
    if (method === undefined) return;
    if (method === 'Network.enable') {
      const before = sessions.get(sessionId);
      sessions.set(sessionId, {
        enable: params,
        settings: before?.settings ?? new Map(),
        intercepting: before?.intercepting ?? false,
        underWay: new Map(),
        ended: 0,
        dropping: null,
      });
    } else if (method === 'Network.disable') {
      sessions.delete(sessionId);
    } else if (isSetting(method)) {
      sessions.get(sessionId)?.settings.set(method, params);
    } else if (method === 'Fetch.enable' || method === 'Fetch.disable') {
      const session = sessions.get(sessionId);
      if (session !== undefined) session.intercepting = method === 'Fetch.enable';
    }
  };

  /** Whether Playwright is to see the message. */
  const received = (message: Message): boolean => {
    if (message.id !== undefined && own.delete(message.id)) {
      for (const session of sessions.values()) if (session.dropping === message.id) session.dropping = null;
      return false;
    }
    const { method, sessionId = '', params } = message;
    if (method === 'Target.detachedFromTarget' && typeof params?.sessionId === 'string') {
      sessions.delete(params.sessionId);
      return true;
    }
    const session = sessions.get(sessionId);
    const requestId = params?.requestId;
    if (session === undefined || typeof requestId !== 'string') return true;
    if (method === 'Network.requestWillBeSent') {
      session.underWay.set(requestId, now());
    } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
      if (session.underWay.delete(requestId)) session.ended += 1;
      maybeDrop(sessionId, session);
    }
    return true;
  };

  const outer: PipeTransport = {
    send: (message) => {
      sent(message as Message);
      inner.send(message);
    },
    close: () => inner.close(),
    get onclose() {
      return inner.onclose;
    },
    set onclose(listener) {
      inner.onclose = listener;
    },
  };
  inner.onmessage = (message) => {
    if (received(message as Message)) outer.onmessage?.(message);
  };
  return outer;
}
