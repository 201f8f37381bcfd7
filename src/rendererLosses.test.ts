import { LOSS_WINDOW_MS, RendererLosses, type LossStep } from './rendererLosses';

const A = 'https://www.pt.example.com/app/carta.do?devToken=t';
const B = 'https://www.pt.example.com/app/nearest.do?devToken=t';

describe('a renderer lost again and again', () => {
  it.each<[string, [string | null, number][], LossStep[]]>([
    ['once: the page again', [[A, 0]], ['samePage']],
    [
      'twice on one page within a minute: the first page',
      [
        [A, 0],
        [A, 10_000],
      ],
      ['samePage', 'firstPage'],
    ],
    [
      'a third time: the reload screen',
      [
        [A, 0],
        [A, 1_000],
        [A, 2_000],
      ],
      ['samePage', 'firstPage', 'reloadScreen'],
    ],
    [
      'a third time on the first page: the reload screen',
      [
        [A, 0],
        [A, 1_000],
        [B, 2_000],
      ],
      ['samePage', 'firstPage', 'reloadScreen'],
    ],
    [
      'on two pages: each shown again',
      [
        [A, 0],
        [B, 1_000],
      ],
      ['samePage', 'samePage'],
    ],
    [
      'the same page a minute apart: again',
      [
        [A, 0],
        [A, LOSS_WINDOW_MS],
      ],
      ['samePage', 'samePage'],
    ],
    [
      'the fragment makes no other page',
      [
        [A, 0],
        [`${A}#menu`, 1_000],
      ],
      ['samePage', 'firstPage'],
    ],
    [
      'pages not known never count as the same',
      [
        [null, 0],
        [null, 1_000],
      ],
      ['samePage', 'samePage'],
    ],
    [
      'a minute after the step down, the loop is over',
      [
        [A, 0],
        [A, 1_000],
        [B, 1_000 + LOSS_WINDOW_MS],
      ],
      ['samePage', 'firstPage', 'samePage'],
    ],
    [
      'the reload screen again while the losses keep coming',
      [
        [A, 0],
        [A, 1_000],
        [B, 2_000],
        [B, 30_000],
      ],
      ['samePage', 'firstPage', 'reloadScreen', 'reloadScreen'],
    ],
  ])('%s', (_name, losses, expected) => {
    const rule = new RendererLosses();
    expect(losses.map(([page, at]) => rule.lost(page, at))).toEqual(expected);
  });
});
