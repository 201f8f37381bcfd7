// What the timed soak's page navigates, for the app's page and its floor alike.
import { navigation, type Navigation, type Sites } from './plan';

/** Distinct navigations the page cycles through. */
const NAVS = 100;

/** The frame navigations and posts the page makes in turn (links come from the device). */
export function timedNavigations(sites: Sites): Navigation[] {
  return Array.from({ length: NAVS * 2 }, (_, i) => navigation(i, sites))
    .filter((nav) => nav.kind !== 'link')
    .slice(0, NAVS);
}

/** The links the device opens in turn. */
export function timedLinks(sites: Sites): Navigation[] {
  return Array.from({ length: NAVS * 2 }, (_, i) => navigation(i, sites)).filter((nav) => nav.kind === 'link');
}
