// The app's own screens over the web view: "no connection" and "reload". Plain text in the
// market's language on the configuration's colour, and one button. They never show an
// address: the one that failed carries the device's token.
import { environmentOf, type Flavor } from './flavors';

export type NoticeKind = 'offline' | 'reload';

export type MarketLanguage = 'pt' | 'es';

/** What a host draws over the web view. */
export interface ScreenNotice {
  readonly kind: NoticeKind;
  readonly language: MarketLanguage;
  readonly title: string;
  readonly message: string;
  readonly button: string;
  /** ARGB of the screen: the primary colour. */
  readonly backgroundColor: number;
  /** ARGB of the text and the button's outline, readable on the background. */
  readonly textColor: number;
}

const TEXTS: Record<NoticeKind, Record<MarketLanguage, Pick<ScreenNotice, 'title' | 'message' | 'button'>>> = {
  offline: {
    pt: {
      title: 'Sem ligação à internet',
      message: 'Verifique a ligação do seu telemóvel. A página volta a abrir assim que a ligação regressar.',
      button: 'Tentar novamente',
    },
    es: {
      title: 'Sin conexión a internet',
      message: 'Comprueba la conexión de tu móvil. La página se volverá a abrir en cuanto vuelva la conexión.',
      button: 'Reintentar',
    },
  },
  reload: {
    pt: {
      title: 'Não foi possível mostrar a página',
      message: 'A página fechou-se várias vezes seguidas.',
      button: 'Recarregar',
    },
    es: {
      title: 'No se ha podido mostrar la página',
      message: 'La página se ha cerrado varias veces seguidas.',
      button: 'Recargar',
    },
  },
};

/** The languages the screens are written in, one per market of the environments' table. */
export const SCREEN_LANGUAGES = Object.keys(TEXTS.offline) as readonly MarketLanguage[];

function isScreenLanguage(market: string): market is MarketLanguage {
  return (SCREEN_LANGUAGES as readonly string[]).includes(market);
}

/**
 * The language of the market a build environment serves (its row's `market`). The local
 * set-ups serve none and work on the Portuguese routes: Portuguese, as for a market not
 * written yet (the environments' test names such a row).
 */
export function marketLanguage(flavor: Flavor): MarketLanguage {
  const market = environmentOf(flavor)?.market ?? null;
  return market !== null && isScreenLanguage(market) ? market : 'pt';
}

const WHITE = 0xffffffff;
const NEAR_BLACK = 0xff1c1b1f;

/** White on a dark colour, near black on a light one (relative luminance, WCAG). */
export function textColorOn(argb: number): number {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // The luminance where both give the same contrast ratio.
  return luminance > 0.179 ? NEAR_BLACK : WHITE;
}

export function screenNotice(kind: NoticeKind, flavor: Flavor, backgroundColor: number): ScreenNotice {
  const language = marketLanguage(flavor);
  return { kind, language, ...TEXTS[kind][language], backgroundColor, textColor: textColorOn(backgroundColor) };
}
