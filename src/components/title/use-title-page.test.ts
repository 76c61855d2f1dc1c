/*
 * Checks trailerLink case by case: http and https addresses, in either letter case, come back with
 * ?fs=1 at the end, while other schemes, scheme-less, empty and missing values give undefined.
 */
import { describe, expect, it } from 'vitest';
import { trailerLink } from './use-title-page';

describe('the trailer link', () => {
  it.each([
    ['https://video.example/t/1', 'https://video.example/t/1?fs=1'],
    ['https://video.example/watch?v=abc', 'https://video.example/watch?v=abc?fs=1'],
    ['HTTP://video.example/t', 'HTTP://video.example/t?fs=1'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['//video.example/t', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('of %j is %j', (trailer, link) => {
    expect(trailerLink(trailer)).toBe(link);
  });
});
