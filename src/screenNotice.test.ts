import { Flavor } from './flavors';
import { marketLanguage, screenNotice, textColorOn } from './screenNotice';

describe("the app's own screens", () => {
  it.each([
    [Flavor.PROD_PT, 'pt'],
    [Flavor.DEV_PT, 'pt'],
    [Flavor.PROD_ES, 'es'],
    [Flavor.DEV_ES, 'es'],
    [Flavor.LOCAL_EMULATOR, 'pt'],
    [Flavor.LOCAL_DEVICE, 'pt'],
    [Flavor.NA, 'pt'],
  ])('%s speaks %s', (flavor, language) => {
    expect(marketLanguage(flavor)).toBe(language);
  });

  it.each([
    ['offline', Flavor.PROD_PT, 'Sem ligação à internet', 'Tentar novamente'],
    ['offline', Flavor.PROD_ES, 'Sin conexión a internet', 'Reintentar'],
    ['reload', Flavor.DEV_PT, 'Não foi possível mostrar a página', 'Recarregar'],
    ['reload', Flavor.DEV_ES, 'No se ha podido mostrar la página', 'Recargar'],
  ] as const)('%s in %s', (kind, flavor, title, button) => {
    const notice = screenNotice(kind, flavor, 0xff1e88e5);
    expect(notice).toMatchObject({ kind, title, button, backgroundColor: 0xff1e88e5, textColor: 0xff1c1b1f });
    expect(`${notice.title} ${notice.message} ${notice.button}`).not.toMatch(/https?:|devToken/);
  });

  it.each([
    ['a dark blue', 0xff0d47a1, 0xffffffff],
    ['a middle blue, darker text reads better', 0xff1e88e5, 0xff1c1b1f],
    ['black', 0xff000000, 0xffffffff],
    ['white', 0xffffffff, 0xff1c1b1f],
    ['a light yellow', 0xfffff59d, 0xff1c1b1f],
  ])('writes on %s in a colour that reads', (_name, background, text) => {
    expect(textColorOn(background)).toBe(text);
  });
});
