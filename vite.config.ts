import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from './common/csp.js';
import { pageDir, pageSettings } from './common/settings.js';
import { firstScreenFiles, firstScreenPreload } from './scripts/vite-preload.mjs';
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

// V8 compiles a function when it is first called, on the main thread; nearly every function of the
// entry's chunks and of the first screen's runs on a cold start, so those chunks ask to be compiled
// whole while they stream in, on the streaming threads. (The line it adds shifts a source map.)
const compileWhileStreaming = {
  name: 'kestro-compile-while-streaming',
  apply: 'build' as const,
  generateBundle(_options: unknown, bundle: Record<string, { type: string; isEntry?: boolean; imports?: string[]; code?: string }>) {
    const entries = Object.values(bundle).filter((file) => file.type === 'chunk' && file.isEntry);
    const names = new Set([...entries.flatMap((entry) => entry.imports ?? []), ...firstScreenFiles(bundle as never, signInScreen).scripts]);
    for (const file of Object.entries(bundle)) {
      const [name, chunk] = file;
      if (chunk.type === 'chunk' && (chunk.isEntry || names.has(name))) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
    }
  },
};

// The libraries every start runs, in chunks of their own beside the entry: the chunks stream in and
// compile in parallel, where one big entry would compile on one thread.
const vendorChunk = (id: string): string | undefined => {
  if (/[\\/]node_modules[\\/](@vue|vue)[\\/]/.test(id)) return 'vue';
  if (/[\\/]node_modules[\\/](vue-router|pinia|axios)[\\/]/.test(id)) return 'vendor';
  return undefined;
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
    compileWhileStreaming,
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
    rollupOptions: { output: { manualChunks: vendorChunk } },
  },
});
