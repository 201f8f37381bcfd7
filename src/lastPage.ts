// The web application's page last shown, kept for the life of the process: a web view that
// comes back (its renderer killed, its activity re-created) shows it again, not the first
// page, so a customer in the middle of an order keeps it.
import { isApplicationAddress } from './appOrigin';
import { processState } from './state';

export const lastPage = {
  get url(): string | null {
    return processState.screen.lastPageUrl;
  },
  set url(value: string | null) {
    processState.screen.lastPageUrl = value;
  },
};

/** Keeps `url` when it is a page of the web application; any other page is not shown again. */
export function noteShownPage(url: string | null): void {
  if (url === null || url === '') return;
  let own = false;
  try {
    own = isApplicationAddress(url);
  } catch {
    // No configuration to tell: keep what was kept.
  }
  if (own) lastPage.url = url;
}
