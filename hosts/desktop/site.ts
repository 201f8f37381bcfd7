// `--site URL`: the web team's own running site in place of the bundled demo. The domain and
// route come from the address; the rest of the configuration is the demo's, with the outside
// list of the example configuration.
import { readFileSync } from 'node:fs';

import { parse as parseYaml } from 'yaml';

import { errorText } from '../../src/platform/registry';
import { DEMO_OUTSIDE_ADDRESSES } from './demoConfig';

export interface Site {
  /** "host[:port]/", as a configuration writes a domain. */
  readonly domain: string;
  /** The path after the domain, "" or ending with "/". */
  readonly route: string;
  /** http sites run as the development environment, https ones as production. */
  readonly env: 'DEV_PT' | 'PROD_PT';
  /** The first page the app will compose (before its parameters). */
  readonly firstPage: string;
  /**
   * The page given, when it is not the route's own first page: the app is opened with it as
   * its link, as a phone opens the app on a page of the site.
   */
  readonly startLink: string | null;
}

/**
 * Reads a site address. The route is the address's folder: a last path segment with a dot
 * ("index.do", "index.html") names a page, one without ("app") is a folder. A page other
 * than the route's index.do is where the app starts, with the address's query; the
 * fragment is ignored, user names and passwords are refused.
 */
export function parseSite(address: string): Site {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`--site: not an address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--site: give an http or https address, e.g. http://localhost:8080/app/ (got ${address})`);
  }
  if (url.username !== '' || url.password !== '') throw new Error('--site: an address with a user name or password');
  const segments = url.pathname.split('/').slice(1);
  const last = segments.pop() ?? '';
  if (last !== '' && !last.includes('.')) segments.push(last);
  const route = segments
    .filter((s) => s !== '')
    .map((s) => `${s}/`)
    .join('');
  const domain = `${url.host}/`;
  const scheme = url.protocol === 'https:' ? 'https://' : 'http://';
  const routeFirstPage = `${scheme}${domain}${route}index.do`;
  const page = last.includes('.') ? `${scheme}${domain}${route}${last}${url.search}` : routeFirstPage;
  const startLink = page === routeFirstPage ? null : page;
  return {
    domain,
    route,
    env: url.protocol === 'https:' ? 'PROD_PT' : 'DEV_PT',
    firstPage: page,
    startLink,
  };
}

/** Why the site's first page does not answer as a page; null when it does. */
export async function siteProblem(page: string, timeoutMs = 5000): Promise<string | null> {
  try {
    const answer = await fetch(page, { signal: AbortSignal.timeout(timeoutMs) });
    await answer.body?.cancel().catch(() => undefined);
    if (answer.status >= 400) return `answers ${answer.status}${answer.statusText ? ` ${answer.statusText}` : ''}`;
    return null;
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
    const why = typeof cause?.code === 'string' ? cause.code : errorText(error, 'message');
    return `does not answer (${why})`;
  }
}

/** The outside list of an example configuration; the demo's list when it cannot be read. */
export function exampleOutsideAddresses(file: string, report: (line: string) => void): readonly string[] {
  try {
    const root = parseYaml(readFileSync(file, 'utf8')) as { outside_addresses?: unknown } | null;
    const list = root?.outside_addresses;
    if (Array.isArray(list) && list.every((entry) => typeof entry === 'string' && entry !== '')) return list;
    report(`desktop: ${file} has no list of outside addresses; using the demo's`);
  } catch (error) {
    report(`desktop: cannot read ${file} (${errorText(error, 'message')}); using the demo's outside list`);
  }
  return DEMO_OUTSIDE_ADDRESSES;
}
