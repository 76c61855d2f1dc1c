/*
 * Checks the pure functions that turn loosely typed record fields into prices, presets and a
 * rental kind. Fields may arrive as numbers, text or nothing, and unusable values must give
 * undefined or be left out, not throw.
 */
import { describe, expect, it } from 'vitest';
import { offeredQualities, presetOf, priceOf, rentKindOf } from './prices';

describe('prices', () => {
  // '1e3' is refused although `Number` would read 1000, because the decimal pattern allows no
  // exponent.
  it.each([
    [149, 149],
    ['149.50', 149.5],
    [' 99 ', 99],
    [0, undefined],
    ['0', undefined],
    [-5, undefined],
    ['-5', undefined],
    ['', undefined],
    ['abc', undefined],
    ['1e3', undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('a price of %j counts as %j', (value, expected) => {
    expect(priceOf(value)).toBe(expected);
  });

  it('offers only valid prices, in the presets’ order, whatever the order of the fields', () => {
    // 999 is a valid price, but the lookup walks the presets and none is 2160 wide.
    const item = { cost_640: '19.00', cost_800: 0, cost_2160: 999, cost_1920: 'x', cost_1280: 49 };
    expect(offeredQualities(item).map((o) => [o.preset.resolution, o.price])).toEqual([
      [1280, 49],
      [640, 19],
    ]);
    expect(offeredQualities({})).toEqual([]);
    expect(offeredQualities(undefined)).toEqual([]);
  });

  // '12.8' fails the digits-only pattern; 1000 parses but matches no preset.
  it.each([
    [1280, 'High Quality'],
    ['800', 'Normal Quality'],
    [1000, undefined],
    ['12.8', undefined],
    [undefined, undefined],
  ])('a rental at %j is %j', (resolution, title) => {
    expect(presetOf({ resolution: resolution as number })?.title).toBe(title);
  });

  it.each([
    [{ type: 'Movie' }, 'Video'],
    [{ type: 'Episode' }, 'Video'],
    [{ type: '' }, 'Series'],
    [{ type: null }, 'Series'],
    [{}, 'Series'],
  ])('%j is rented as %s', (item, kind) => {
    expect(rentKindOf(item)).toBe(kind);
  });
});
