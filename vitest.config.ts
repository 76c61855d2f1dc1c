import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { pageSettings } from './common/settings.js';

// Unit and component tests sit beside their subject. The page's run in happy-dom (jsdom where a
// test needs DOMPurify to really sanitise: add `// @vitest-environment jsdom` to that file); the
// shell's and the service's run in Node.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar()],
  define: {
    __APP_VERSION__: JSON.stringify('1.4.3'),
    __KESTRO_SETTINGS__: JSON.stringify(pageSettings({})),
  },
  test: {
    // A project without test files yet is not a failure of the run.
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'page',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          globals: true,
          restoreMocks: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['shell/**/*.test.ts', 'service/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.mjs'],
          environment: 'node',
          globals: true,
          restoreMocks: true,
        },
      },
    ],
  },
});
