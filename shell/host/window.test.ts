/*
 * Checks the two string rules the window relies on: the URL prefix of application documents and
 * the sandbox tokens of framed pages.
 */
import { describe, expect, it } from 'vitest';
import { isAppDocument, sandboxHoldsFrame } from './window.js';

describe('what the window may show', () => {
  it.each([
    ['https://kestro-redo.invalid/index.html#/home', true],
    ['https://kestro-redo.invalid/', true],
    ['blob:https://kestro-redo.invalid/1b2c', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['https://kestro-redo.invalid.evil.example/', false],
    ['chrome-error://chromewebdata/', false],
  ])('%s is the application: %s', (url, expected) => {
    // The prefix ends in a slash, so a longer host name that starts with the same text fails.
    expect(isAppDocument(url)).toBe(expected);
  });

  // An empty sandbox grants nothing, so it holds; null means the attribute is absent, so nothing
  // does.
  it.each([
    ['allow-scripts allow-forms allow-same-origin allow-popups', true],
    ['', true],
    [null, false],
    ['allow-scripts allow-top-navigation', false],
    ['allow-scripts ALLOW-TOP-NAVIGATION-BY-USER-ACTIVATION', false],
    ['allow-top-navigation-to-custom-protocols', false],
  ])('a frame with sandbox %j holds its page: %s', (sandbox, expected) => {
    expect(sandboxHoldsFrame(sandbox)).toBe(expected);
  });
});
