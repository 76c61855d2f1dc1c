/*
 * Runs the feed code on literal strings, with no network or disk: how versions are ordered, which
 * addresses are accepted, and what a feed must hold. Tables of inputs carry the bulk of the cases.
 * Refusals are matched by message, so an error of another kind does not pass for the expected one.
 */
import { describe, expect, it } from 'vitest';
import { checkUpdateAddress, compareVersions, feedFileUrl, parseFeed } from './feed.js';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 because 10 > 9, and a missing part counts as
  // 0. The suffix counts only when the numbers tie: 1.5.0-beta.1 is below 1.5.0 but above 1.4.3.
  it.each([
    ['1.4.4', '1.4.3', 1],
    ['1.4.3', '1.4.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.4', '1.4.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.5.0-beta.1', '1.5.0', -1],
    ['1.5.0-beta.1', '1.4.3', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('update addresses', () => {
  it.each([
    ['https://updates.example.com/kestro/', 'https://updates.example.com/kestro/latest.yml'],
    ['https://updates.example.com/feed/latest-linux.yml', 'https://updates.example.com/feed/latest-linux.yml'],
    ['http://127.0.0.1:8765/updates/', 'http://127.0.0.1:8765/updates/latest.yml'],
    ['http://localhost:9/u/', 'http://localhost:9/u/latest.yml'],
  ])('%s is read at %s', (setting, url) => {
    expect(feedFileUrl(setting).href).toBe(url);
  });

  it.each(['http://updates.example.com/', 'ftp://127.0.0.1/x', 'file:///tmp/latest.yml', 'not a url'])('refuses %s', (address) => {
    expect(() => checkUpdateAddress(address, 'update feed')).toThrow(/https|not valid/);
  });
});

describe('parseFeed', () => {
  it('reads version, files and release date', () => {
    const info = parseFeed(
      "version: 1.4.4\nfiles:\n  - url: kestro-1.4.4.tar.gz\n    sha512: abc==\n    size: 1234\npath: kestro-1.4.4.tar.gz\nsha512: abc==\nreleaseDate: '2025-01-01T00:00:00.000Z'\n",
    );
    expect(info).toEqual({
      version: '1.4.4',
      files: [{ url: 'kestro-1.4.4.tar.gz', sha512: 'abc==', size: 1234 }],
      releaseDate: '2025-01-01T00:00:00.000Z',
    });
  });

  it('falls back to the single-file form', () => {
    expect(parseFeed('version: 2.0.0\npath: a.tar.gz\nsha512: x\nsize: 5\n').files).toEqual([{ url: 'a.tar.gz', sha512: 'x', size: 5 }]);
    expect(parseFeed('version: 2.0.0\npath: a.tar.gz\nsha512: x\nsize: 5\nsignature: s==\n').files).toEqual([
      { url: 'a.tar.gz', sha512: 'x', size: 5, signature: 's==' },
    ]);
  });

  // YAML's default schema would turn an unquoted 1.10 into the number 1.1 and the dates into Date
  // objects.
  it.each([
    ['version: 1.10', { version: '1.10' }],
    ['version: 2', { version: '2' }],
    ["version: '1.10'", { version: '1.10' }],
    ['version: 1.4.4\nreleaseDate: 2025-01-01T00:00:00.000Z', { version: '1.4.4', releaseDate: '2025-01-01T00:00:00.000Z' }],
    ['version: 1.4.4\nreleaseDate: 2025-01-01', { version: '1.4.4', releaseDate: '2025-01-01' }],
  ])('reads %j as written, not as a number or a date', (head, expected) => {
    expect(parseFeed(`${head}\nfiles:\n  - url: a\n    sha512: x\n    size: 1\n`)).toMatchObject(expected);
  });

  // The version is checked before the files, so "files: []" alone reports no version. Number()
  // would accept 1e3 and 0x10, but a size must be plain digits.
  it.each([
    ['', /empty/],
    ['version: [', /could not be read/],
    ['files: []', /no version/],
    ['version: 1.0.0\nfiles: []', /no file/],
    ['version: 1.0.0\nfiles:\n  - url: a\n    size: 3', /sha512/],
    ['version: 1.0.0\nfiles:\n  - url: a\n    sha512: x\n    size: -1', /size/],
    ['version: ../../etc\nfiles:\n  - url: a\n    sha512: x\n    size: 1', /no version/],
    ['version: 1.0.0-../x\nfiles:\n  - url: a\n    sha512: x\n    size: 1', /no version/],
    ['version: 1.0.0\nfiles:\n  - url: a\n    sha512: x\n    size: 1e3', /size/],
    ['version: 1.0.0\nfiles:\n  - url: a\n    sha512: x\n    size: 0x10', /size/],
    ['version: 1.0.0\nfiles:\n  - url: a\n    sha512: x\n    size: 99999999999999999', /size/],
    ['version: 1.0.0\nfiles:\n  - url: [a]\n    sha512: x\n    size: 1', /address/],
  ])('refuses a feed that is not one: %j', (source, reason) => {
    expect(() => parseFeed(source)).toThrow(reason);
  });
});
