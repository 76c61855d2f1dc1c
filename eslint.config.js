/*
 * Lints the whole repository and enforces the borders between its programs. Shared rule sets come
 * first, then the Vue parser and project-wide rules, then one entry per top-level folder. The
 * folder entries supply the globals that code may use and, through noCrossing, the imports it may
 * not. Tests and scripts get Node globals but no import limits.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Layering: the shell, the page and the stand-in service are separate programs. Only common/ (the
// shell-page contract and the settings) crosses between them, and common/ imports none of them.
const noCrossing = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

/**
 * Order matters: where several entries match a file, a later setting of the same rule replaces the
 * earlier one, so the "off" lines must follow the Vue preset. The same holds for
 * no-restricted-imports: its pattern lists do not merge, so a second entry matching src/ would
 * drop the page's limits. An entry holding only ignores applies to the entire run. In .vue files
 * vueParser reads the file and hands script code to the TypeScript parser. Unused names pass with
 * a leading underscore, as in _event.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'tests/e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser, __APP_VERSION__: 'readonly', __KESTRO_SETTINGS__: 'readonly' } },
    rules: noCrossing([
      { group: ['node:*', 'fs', 'path', 'child_process', 'os', 'http', 'https'], message: 'The page never imports Node.' },
      { group: ['**/service/**', '**/tests/**'], message: 'The page does not import the stand-in service or tests.' },
      { group: ['**/shell/**'], message: 'The page does not import the shell; only common/ crosses.' },
    ]),
  },
  {
    files: ['shell/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: noCrossing([
      { group: ['**/src/**', '**/service/**', '**/tests/**'], message: 'The shell imports neither the page nor the service.' },
      {
        group: ['playwright-core', 'playwright-core/*', 'puppeteer-core', 'puppeteer-core/*'],
        message: 'The shell drives the browser with its own pipe client (shell/host/cdp/); automation libraries are for tests and benchmarks.',
      },
    ]),
  },
  {
    files: ['service/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: noCrossing([
      { group: ['**/src/**', '**/shell/**', '**/tests/**'], message: 'The stand-in service stands alone.' },
    ]),
  },
  {
    files: ['common/**/*.ts'],
    rules: noCrossing([
      { group: ['node:*', 'fs', 'path', 'child_process', 'os', 'http', 'https'], message: 'common/ is compiled into the page too: no Node.' },
      { group: ['**/src/**', '**/shell/**', '**/service/**', '**/tests/**'], message: 'common/ stands under every program and imports none.' },
    ]),
  },
  {
    files: ['tests/**/*.ts', 'scripts/**/*.{js,mjs,ts}', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
