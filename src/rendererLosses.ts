// What a new web view shows after the renderer is lost, so that a page that kills it every
// time cannot keep the app in a loop: the page again, then the first page, then the app's
// own reload screen, which loads nothing until it is tapped.

/** Losses further apart than this are not a loop. */
export const LOSS_WINDOW_MS = 60_000;

/** `samePage`: the page lost is shown again; `firstPage`: the first page instead; `reloadScreen`: nothing loads. */
export type LossStep = 'samePage' | 'firstPage' | 'reloadScreen';

interface Loss {
  readonly page: string | null;
  readonly at: number;
}

/** A page as the loop rule compares it: its fragment does not make another page. */
function pageKey(page: string | null): string | null {
  if (page === null) return null;
  const hash = page.indexOf('#');
  return hash === -1 ? page : page.slice(0, hash);
}

export class RendererLosses {
  private losses: Loss[] = [];
  /** The first page has been shown in place of a page lost twice, within the window. */
  private steppedDown = false;

  /** The renderer was lost on `page` (null: not known) at `now`. */
  lost(page: string | null, now: number): LossStep {
    this.losses = this.losses.filter((loss) => now - loss.at < LOSS_WINDOW_MS);
    if (this.losses.length === 0) this.steppedDown = false;
    const key = pageKey(page);
    let step: LossStep = 'samePage';
    if (this.steppedDown) step = 'reloadScreen';
    else if (key !== null && this.losses.some((loss) => loss.page === key)) step = 'firstPage';
    if (step === 'firstPage') this.steppedDown = true;
    this.losses.push({ page: key, at: now });
    return step;
  }
}
