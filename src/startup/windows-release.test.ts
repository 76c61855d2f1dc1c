/*
 * Checks which release texts count as older than Windows 8, including unreadable ones.
 */
import { isOlderThanWindows8 } from './windows-release';

describe('isOlderThanWindows8', () => {
  // A lone '6' counts as 6.0; the number 6.1 is no text, and the twenty-digit major exceeds the
  // safe integers, so both give false.
  it.each([
    ['5.1.2600', true], // XP
    ['6.0.6002', true], // Vista
    ['6.1.7601', true], // 7
    ['6.1', true],
    ['6', true],
    ['6.2.9200', false], // 8
    ['6.3.9600', false], // 8.1
    ['6.10', false], // minor compared as a number, not as a decimal fraction
    ['10.0.19045', false],
    ['10.0.22631', false],
    [' 6.1.7601 ', true],
    ['', false],
    ['unknown', false],
    ['v6.1', false],
    [undefined, false],
    [null, false],
    [6.1, false],
    ['99999999999999999999.1', false],
  ])('%j: %s', (release, older) => {
    expect(isOlderThanWindows8(release)).toBe(older);
  });
});
