import type { IdentityKey } from './ports';

let next = 0;

/** A new, process-unique identity key. */
export function newIdentityKey(): IdentityKey {
  next += 1;
  return { id: next };
}
