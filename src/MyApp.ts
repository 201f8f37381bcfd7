import type { IdentityKey } from './platform/ports';

/** The one screen. Its state object lands with the web shell. */
export class MyHomePage {
  constructor(readonly key: IdentityKey) {}
}
