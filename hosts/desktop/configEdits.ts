// What the command line changes in a configuration, in any mode: the outside list
// (`--outside A,B,…` or `--outside FILE`, one entry a line, "#" starting a comment) and the
// REST key (`--rest-key`). A file given with --config is never written: the run uses a copy.
import { readFileSync, statSync } from 'node:fs';

import { parseDocument, type Document } from 'yaml';

import { OUTSIDE_ADDRESSES_KEY } from '../../src/Config';
import { errorText } from '../../src/platform/registry';

export interface OutsideList {
  readonly entries: readonly string[];
  /** Where the list came from, for the host's line. */
  readonly source: string;
}

/** The entries `value` gives: the lines of the file it names, else its comma-separated parts. */
export function readOutsideList(value: string): OutsideList {
  if (isFile(value)) {
    let text: string;
    try {
      text = readFileSync(value, 'utf8');
    } catch (error) {
      throw new Error(`--outside: cannot read ${value}: ${errorText(error, 'message')}`);
    }
    const entries = text
      .split(/\r?\n/)
      .map((line) => line.replace(/#.*$/, '').trim())
      .filter((line) => line !== '');
    if (entries.length === 0) throw new Error(`--outside: ${value} holds no entry`);
    return { entries, source: value };
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) throw new Error('--outside: give entries separated by commas, or a file of them');
  return { entries, source: 'the command line' };
}

function isFile(value: string): boolean {
  try {
    return statSync(value).isFile();
  } catch {
    return false;
  }
}

/** A configuration text with its outside list replaced by `entries`; the rest stays as written. */
export function withOutsideList(configText: string, entries: readonly string[]): string {
  return edited(configText, (document) => document.set(OUTSIDE_ADDRESSES_KEY, [...entries]));
}

/** A configuration text with its OneSignal REST key replaced by `key`; the rest stays as written. */
export function withRestKey(configText: string, key: string): string {
  return edited(configText, (document) => document.setIn(['parameters', 'app_one_signal_api'], key));
}

function edited(configText: string, edit: (document: Document) => void): string {
  const document = parseDocument(configText);
  // A malformed file is left as it is: the app reports it itself.
  if (document.errors.length > 0) return configText;
  try {
    edit(document);
  } catch {
    return configText;
  }
  return document.toString();
}
