/*
 * Checks how `HomeAd` is read from JSON, compared, hashed and printed, including input of the
 * wrong type.
 */
import { describe, expect, it } from 'vitest';
import { HomeAd } from './home_ad';

describe('HomeAd', () => {
  it('reads the three keys, missing ones as null, others ignored', () => {
    const ad = HomeAd.fromJson({ name: 'Skins', imageUrl: 'https://img.example/s.png', extra: 5 });
    expect(ad).toEqual(new HomeAd('https://img.example/s.png', 'Skins', null));
    expect(HomeAd.fromJson({})).toEqual(new HomeAd(null, null, null));
  });

  // `readString` accepts only a string, null or a missing key. The last row shows that a falsy
  // value is not taken as missing.
  it.each([{ name: 1 }, { imageUrl: [] }, { bundleId: {} }, { bundleId: false }])('fails on %j', (json) => {
    expect(() => HomeAd.fromJson(json)).toThrow(TypeError);
  });

  it.each<[string, HomeAd, boolean]>([
    ['the same values', new HomeAd('i', 'n', 'b'), true],
    ['another image', new HomeAd('j', 'n', 'b'), false],
    ['another name', new HomeAd('i', null, 'b'), false],
    ['another bundle id', new HomeAd('i', 'n', 'c'), false],
  ])('compares with %s', (_name, other, equal) => {
    const ad = new HomeAd('i', 'n', 'b');
    expect(ad.equals(other)).toBe(equal);
    // Equal records must share a hash; nothing is claimed about unequal ones, since different
    // values may collide.
    if (equal) expect(ad.hashCode()).toBe(other.hashCode());
  });

  it('is not equal to a plain object and has its text form', () => {
    const ad = new HomeAd('i', 'n', 'b');
    expect(ad.equals({ imageUrl: 'i', name: 'n', bundleId: 'b' })).toBe(false);
    expect(String(ad)).toBe('HomeAd { bundleId: b }');
  });
});
