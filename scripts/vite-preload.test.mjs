/*
 * Checks which files get preloaded for the first screen and how the link tags for them look, on a
 * hand-made bundle in the shape Rollup passes to `generateBundle`. `firstScreenFiles` starts from
 * module paths and yields chunk and style sheet names; `preloadTags` turns such names plus a base
 * into tag objects. The merged-chunk case works on a spread copy of the bundle, so the shared one
 * stays as built.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, preloadTags } from './vite-preload.mjs';

/**
 * Styles are not among `imports`: they sit in `viteMetadata.importedCss`, a Set, so a style sheet
 * is found only by way of the chunk that imports it.
 */
const chunk = (fileName, moduleIds, imports = [], css = [], isEntry = false) => ({
  type: 'chunk',
  fileName,
  isEntry,
  imports,
  moduleIds,
  viteMetadata: { importedCss: new Set(css) },
});

// The entry holds the framework; the sign-in layout and page share a widget chunk; the page's
// card imports a helper chunk of its own that the entry imports too; the home screen is elsewhere.
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['/app/src/main.ts', '/app/node_modules/vue/index.js'], ['assets/shared.js'], ['assets/index.css'], true),
    chunk('assets/shared.js', ['/app/src/core/shared.ts']),
    chunk('assets/auth.js', ['/app/src/layouts/auth.vue'], ['assets/QLayout.js']),
    chunk('assets/QLayout.js', ['/app/node_modules/quasar/QLayout.js']),
    chunk('assets/login.js', ['/app/src/pages/auth/login.vue'], ['assets/auth-card.js', 'assets/QLayout.js']),
    chunk('assets/auth-card.js', ['/app/src/components/auth/auth-card.vue'], ['assets/shared.js', 'assets/logo.js'], ['assets/auth-card.css']),
    chunk('assets/logo.js', ['/app/src/assets/logo.ts']),
    chunk('assets/home.js', ['/app/src/pages/home.vue'], ['assets/QLayout.js'], ['assets/home.css']),
  ].map((c) => [c.fileName, c]),
);
// An asset has no `moduleIds` or `imports`, so a search through the bundle must cope with entries
// that are not chunks.
bundle['assets/index.css'] = { type: 'asset', fileName: 'assets/index.css' };

describe('the first screen preload', () => {
  it('names the screen chunks and all they import, without what the entry already loads', () => {
    const files = firstScreenFiles(bundle, ['/app/src/layouts/auth.vue', '/app/src/pages/auth/login.vue']);
    // `auth-card.js` also imports `shared.js`, but the entry loads that already, so it is missing
    // here, while `logo.js` two steps from the page stays. Sorting keeps the order out of the
    // test.
    expect(files.scripts.sort()).toEqual(['assets/QLayout.js', 'assets/auth-card.js', 'assets/auth.js', 'assets/login.js', 'assets/logo.js']);
    expect(files.styles).toEqual(['assets/auth-card.css']);
  });

  it('finds a module merged into a chunk named after another, whatever the path separator', () => {
    const merged = { ...bundle, 'assets/login.js': chunk('assets/login.js', ['/app/src/pages/auth/login.vue', '/app/src/pages/auth/extra.ts']) };
    expect(firstScreenFiles(merged, ['\\app\\src\\pages\\auth\\extra.ts']).scripts).toEqual(['assets/login.js']);
  });

  it('fails the build when a named module is in no chunk', () => {
    expect(() => firstScreenFiles(bundle, ['/app/src/pages/auth/gone.vue'])).toThrow(/gone\.vue/);
  });

  it.each([
    ['./', './assets/a.js'],
    ['', './assets/a.js'],
    ['/app/', '/app/assets/a.js'],
  ])('with base %j links %s, scripts as module preloads and style sheets as preloads only', (base, href) => {
    const tags = preloadTags({ scripts: ['assets/a.js'], styles: ['assets/a.css'] }, base);
    expect(tags).toEqual([
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href.replace('.js', '.css') }, injectTo: 'head' },
    ]);
  });
});
