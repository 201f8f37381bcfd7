// OneSignal's published OpenAPI document, read from disk for the tests that hold the
// project's own contract (src/restContract.ts, which also holds the reader) against it.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parse } from 'yaml';

import type { Contract } from '../src/restContract';

/**
 * OneSignal's published document: `ONESIGNAL_OPENAPI`, else `shared/onesignal-openapi.yaml`
 * beside the repository (where CI puts it). It is not part of the repository.
 */
export function publishedContractFile(): string {
  return process.env.ONESIGNAL_OPENAPI ?? resolve(__dirname, '..', '..', 'shared', 'onesignal-openapi.yaml');
}

export function hasPublishedContract(): boolean {
  return existsSync(publishedContractFile());
}

let cached: Contract | undefined;

export function loadPublishedContract(): Contract {
  cached ??= parse(readFileSync(publishedContractFile(), 'utf8')) as Contract;
  return cached;
}
