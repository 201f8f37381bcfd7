// One HTTP request over the platform's fetch (Node and React Native both have it); a
// request that fails becomes an absent response and a log line.
import { parseHttpAuthority } from './appOrigin';
import { jsonEncode, type JsonMap } from './json';
import { errorText, log, platform } from './platform/registry';
import { decodeUtf8 } from './utf8';

export enum HttpMethodEnum {
  POST,
  GET,
  DELETE,
}

/** "HttpMethodEnum." followed by the member's name. */
export function httpMethodText(method: HttpMethodEnum): string {
  return `HttpMethodEnum.${HttpMethodEnum[method]}`;
}

export interface HttpResponse {
  readonly statusCode: number;
  readonly bodyBytes: Uint8Array;
  /** The body as text; malformed UTF-8 shows as U+FFFD. */
  readonly body: string;
}

/** How long one request may take, answer included, when the host sets no limit. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export class HttpRequests {
  /**
   * Sends one request and gives its response, or null when it could not be sent or the
   * whole answer did not arrive within the host's time limit. No retry, nothing kept
   * between requests.
   */
  static async sendGenericRequest(
    address: string,
    requestHeaders: Readonly<Record<string, string>>,
    body: JsonMap | null,
    method: HttpMethodEnum,
  ): Promise<HttpResponse | null> {
    // A body JSON cannot express is the caller's mistake: it is not caught here.
    const payload = method === HttpMethodEnum.POST && body !== null ? jsonEncode(body) : undefined;
    // A server that accepts and never answers would otherwise hold the caller for good.
    const timeoutMs = requestTimeoutMs();
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    try {
      const authority = parseHttpAuthority(address);
      if (authority === null) throw new TypeError(`not an http(s) address: ${address}`);
      const response = await fetch(address, {
        method: HttpMethodEnum[method],
        headers: headerList(requestHeaders, hostHeaderOf(authority.host, authority.port, authority.scheme)),
        body: payload,
        signal: abort.signal,
      });
      const bodyBytes = new Uint8Array(await response.arrayBuffer());
      return { statusCode: response.status, bodyBytes, body: decodeUtf8(bodyBytes, false) };
    } catch (error) {
      const text = timedOut ? `no answer within ${timeoutMs} ms` : failureText(error);
      log(`ERROR SENDING REQUEST: ${redacted(text, requestHeaders)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

function requestTimeoutMs(): number {
  const limit = platform().settings.restTimeoutMs;
  return limit !== undefined && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** The Host header value for an address: its host, and its port unless it is the scheme's default. */
export function hostHeaderOf(host: string, port: string, scheme: string): string {
  const defaultPort = scheme === 'https' ? '443' : '80';
  return port === '' || String(Number(port)) === defaultPort ? host : `${host}:${String(Number(port))}`;
}

// "Host" is a forbidden header for fetch: Node's fetch drops it without a word, React Native
// passes it to OkHttp. Either way the request goes to the address, so the header the server
// sees is the address's own host; we leave it to the client and say so when the two differ.
function headerList(headers: Readonly<Record<string, string>>, addressHost: string): [string, string][] {
  const list: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'host') {
      if (value !== addressHost) log(`Host header ${value} not sent: the request goes to ${addressHost}`);
      continue;
    }
    list.push([name, value]);
  }
  return list;
}

// fetch reports network failures as "fetch failed" with the reason in `cause`. The error
// may come from another realm than ours, so it is not tested with instanceof.
function failureText(error: unknown): string {
  const cause = typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  return cause === undefined ? errorText(error) : `${errorText(error)} (${errorText(cause)})`;
}

// A client's error text can quote a header value; credentials never reach the log.
function redacted(text: string, headers: Readonly<Record<string, string>>): string {
  let result = text;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') continue;
    const credentials = value.slice(value.indexOf(' ') + 1);
    for (const secret of [value, value.trim(), credentials, credentials.trim()]) {
      if (secret.length > 0) result = result.split(secret).join('…');
    }
  }
  return result;
}
