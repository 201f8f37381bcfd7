export enum Flavor {
  NA = 'NA',
  DEV_PT = 'DEV_PT',
  PROD_PT = 'PROD_PT',
  DEV_ES = 'DEV_ES',
  PROD_ES = 'PROD_ES',
  LOCAL_EMULATOR = 'LOCAL_EMULATOR',
  LOCAL_DEVICE = 'LOCAL_DEVICE',
}

/**
 * Production serves the web application over https only: its addresses are written with
 * https, and a plain http address of the application host is foreign there, so the token
 * and the position never travel in the clear.
 */
export function httpsOnlyIn(flavor: Flavor): boolean {
  return flavor === Flavor.PROD_PT || flavor === Flavor.PROD_ES;
}

/** "Flavor." followed by the member's name. */
export function flavorText(flavor: Flavor): string {
  return `Flavor.${flavor}`;
}

/** The names start-up accepts, in the order they are compared. "NA" is not one of them. */
export const SETTABLE_FLAVORS: readonly Flavor[] = [
  Flavor.DEV_PT,
  Flavor.DEV_ES,
  Flavor.PROD_PT,
  Flavor.PROD_ES,
  Flavor.LOCAL_EMULATOR,
  Flavor.LOCAL_DEVICE,
];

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
