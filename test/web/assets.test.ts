/*
 * Checks that the asset names used in the code lead to the files that are shipped, in whatever
 * form the build delivers them, and that unknown names and locales are refused.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl, loadLanguageTable } from '../../src/web/assets';

describe('the terminal asset names', () => {
  it.each([
    ['assets/stamp.mp3', 'assets/stamp.ogg'],
    ['assets/knocking.mp3', 'assets/knocking.ogg'],
    ['assets/wheel.png', 'assets/wheel.svg'],
    ['assets/kelvostrad-wheel.png', 'assets/kelvostrad-wheel.svg'],
    ['assets/kelvostrad-wheel_topleft.png', 'assets/kelvostrad-wheel_topleft.svg'],
  ])('maps %s to the shipped %s', (name, file) => {
    // Small images may be inlined as data URLs; the name must lead to the same address as the file.
    expect(assetUrl(name)).toBe(assetUrl(file));
    // Guards against both sides of the comparison above being equally wrong: the address must be
    // an inline SVG or lie under /assets/.
    expect(assetUrl(file)).toMatch(/^(data:image\/svg\+xml[,;]|\/assets\/)/);
  });

  it('refuses a name that is not shipped, and a locale without a table', async () => {
    // assetUrl throws at once and so needs a wrapping function, while loadLanguageTable reports
    // its failure through the promise.
    expect(() => assetUrl('assets/../package.json')).toThrow('Asset assets/../package.json is not part of the application');
    expect(() => assetUrl('assets/missing.mp3')).toThrow('is not part of the application');
    await expect(loadLanguageTable('de-DE')).rejects.toThrow('No translation table for de-DE');
    expect((await loadLanguageTable('sv-SE'))['Logout']).toBe('Logga ut');
  });
});
