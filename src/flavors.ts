import { ENVIRONMENTS } from './environments';

/** A build environment of the table (environments.js). */
export type EnvironmentName = keyof typeof ENVIRONMENTS;
export type Environment = (typeof ENVIRONMENTS)[EnvironmentName];

/** The build environment: one of the table's, or `NA` before start-up has chosen one. */
export type Flavor = 'NA' | EnvironmentName;

/** The names start-up accepts, in the order they are compared. "NA" is not one of them. */
export const SETTABLE_FLAVORS = Object.keys(ENVIRONMENTS) as readonly EnvironmentName[];

/** `Flavor.DEV_PT` and the rest: each member is its own name, as the enum's were. */
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name, as an enum's do
export const Flavor = Object.fromEntries(['NA', ...SETTABLE_FLAVORS].map((name) => [name, name])) as {
  readonly [F in Flavor]: F;
};

/** The table's row of an environment; none for `NA`. */
export function environmentOf(flavor: Flavor): Environment | null {
  return flavor === 'NA' ? null : ENVIRONMENTS[flavor];
}

/**
 * Production serves the web application over https only: its addresses are written with
 * https, and a plain http address of the application host is foreign there, so the token
 * and the position never travel in the clear.
 */
export function httpsOnlyIn(flavor: Flavor): boolean {
  return environmentOf(flavor)?.https ?? false;
}

/** "Flavor." followed by the member's name. */
export function flavorText(flavor: Flavor): string {
  return `Flavor.${flavor}`;
}

/** The application's domain texts for a build environment; the configuration supplies them. */
export interface DomainSource {
  domain(flavor: Flavor): string;
  domainFull(flavor: Flavor): string;
}

// Filled in when the configuration reader loads: this file depends on nothing of the app.
const domains: { current: DomainSource | null } = { current: null };

/** Names where the domain texts come from (the configuration reader, when it loads). */
export function setDomainSource(source: DomainSource): void {
  domains.current = source;
}

function domainSource(): DomainSource {
  if (domains.current === null) throw new Error('no configuration reader loaded');
  return domains.current;
}

export class F {
  static appFlavor: Flavor = Flavor.NA;

  static setAppFlavor(name: string): void {
    const match = SETTABLE_FLAVORS.find((flavor) => flavor === name);
    if (match !== undefined) F.appFlavor = match;
  }

  static get domain(): string {
    return domainSource().domain(F.appFlavor);
  }

  static get domainFull(): string {
    return domainSource().domainFull(F.appFlavor);
  }
}
