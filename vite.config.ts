import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { readFileSync } from 'node:fs';
import { pageSettings } from './common/settings.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const settings = pageSettings(process.env);

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

// The page only ever talks to the service, the gateway and the media hosts that the service names.
// Media and licence hosts come from playback grants at run time, so media-src/connect-src allow https
// plus the configured service origins.
function contentSecurityPolicy(): string {
  const api = originOf(settings.apiUrl);
  const gateway = originOf(settings.gatewayApiHost);
  const script = originOf(settings.gatewayScriptUrl);
  const connect = ["'self'", api, gateway, 'https:', 'blob:', 'data:'].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${script}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${api}`.trim(),
    "font-src 'self' data:",
    `connect-src ${connect}`,
    `media-src 'self' blob: https: ${api}`.trim(),
    // The checkout returns through the service (its callback and payment-status pages) in the same frame.
    `frame-src ${gateway} ${api} https:`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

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
    {
      name: 'kestro-csp',
      transformIndexHtml(html) {
        return html.replace('%KESTRO_CSP%', contentSecurityPolicy());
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
    outDir: 'dist/page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 500,
  },
});
