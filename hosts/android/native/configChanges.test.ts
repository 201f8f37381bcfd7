import { withHandledChanges } from './configChanges';

describe("the main activity's configChanges", () => {
  it.each([
    [
      "the template's list",
      'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode',
      'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|locale|layoutDirection|fontScale|density',
    ],
    [
      'a list that has some already',
      'orientation|fontScale|locale',
      'orientation|fontScale|locale|layoutDirection|density',
    ],
    ['no list', undefined, 'locale|layoutDirection|fontScale|density'],
    ['an empty list', '', 'locale|layoutDirection|fontScale|density'],
  ])('adds the handled changes once to %s', (_name, listed, expected) => {
    expect(withHandledChanges(listed)).toBe(expected);
  });
});
