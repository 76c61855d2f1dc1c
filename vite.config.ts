import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from './common/csp.js';
import { pageDir, pageSettings } from './common/settings.js';
import { firstScreenPreload } from './scripts/vite-preload.mjs';
import { splitLibrary } from './scripts/vite-split-library.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const settings = pageSettings(process.env);

// A fresh start lands on the sign-in screen: its layout and route component are fetched with the
// entry. Kept beside the route table's `auth.login`.
const signInScreen = ['./src/layouts/auth.vue', './src/pages/auth/login.vue'].map((path) => fileURLToPath(new URL(path, import.meta.url)));

// The streaming player's stylesheet names a web font on an outside host; the application fetches
// nothing from hosts it does not know, so the font goes and the controls use the page's own.
const withoutOutsideFonts = {
  name: 'kestro-no-outside-fonts',
  transform(code: string, id: string) {
    if (!/shaka-player[\\/]dist[\\/]controls\.css/.test(id)) return undefined;
    return { code: code.replace(/@font-face\s*\{[^}]*url\(\s*["']?https?:[^}]*\}/g, ''), map: null };
  },
};

export default defineConfig({
  base: './',
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ autoImportComponentCase: 'combined' }),
    withoutOutsideFonts,
    // The player with its controls overlay comes as one compiled file of some 930 KB: two halves
    // load in parallel, each within the chunk size the page allows itself.
    splitLibrary('shaka-player/dist/shaka-player.ui-es2021.js', 'player-library'),
    firstScreenPreload(signInScreen),
    {
      name: 'kestro-csp',
      transformIndexHtml(html) {
        return html.replace('%KESTRO_CSP%', contentSecurityPolicy(settings));
      },
      // Lets `npm start` tell whether the page was built for the settings in force now.
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'build-settings.json', source: JSON.stringify(settings) });
      },
    },
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __KESTRO_SETTINGS__: JSON.stringify(settings),
  },
  build: {
    outDir: pageDir(process.env),
    emptyOutDir: true,
    chunkSizeWarningLimit: 500,
  },
});
