import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from '../scripts/precompress.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));
// The one source of the version text and the build number; scripts/version_sync.ts carries them
// into the Android and iOS projects and the server's default app_code.
const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};
// The reference server serves the configuration document, the REST API and the photos.
const serverOrigin = process.env.ZUZEDIZ_SERVER ?? 'http://localhost:8080';

const startEntry = path.join(appRoot, 'src/start.ts');

function htmlText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * index.html's build-time values: the version its start splash shows before any script runs,
 * and the configuration document it preloads (the one `settings.configEndpoint` names: the
 * page's own origin unless VITE_CONFIG_ENDPOINT is set). In a build, `src/start.ts` is an entry
 * of its own, run by a script of its own before the rest: the reads it begins (the store above
 * all) then make progress while the larger start-up code is still being compiled and run.
 * (Vite bundles every script of a page into one entry, so the page gets this one here.)
 */
function startPage(): Plugin {
  let configUrl = '/patroli_app.json';
  return {
    name: 'zuzediz-start-page',
    // Only for the app's own page: the benchmark's blank pages are built with this config too.
    config(config, { command }) {
      if (command !== 'build' || path.resolve(config.root ?? appRoot) !== path.resolve(appRoot)) {
        return;
      }
      return {
        build: {
          rolldownOptions: {
            input: { index: path.join(appRoot, 'index.html'), start: startEntry },
          },
        },
      };
    },
    configResolved(config) {
      const endpoint = (config.env as Record<string, string | undefined>).VITE_CONFIG_ENDPOINT;
      if (endpoint) configUrl = `${endpoint}/patroli_app.json`;
    },
    transformIndexHtml(html, context) {
      const start = Object.values(context.bundle ?? {}).find(
        (out) => out.type === 'chunk' && out.isEntry && out.facadeModuleId === startEntry,
      );
      if (start) {
        html = html.replace(
          '<script type="module"',
          `<script type="module" crossorigin src="/${start.fileName}"></script>\n    <script type="module"`,
        );
      }
      return html
        .replaceAll('%APP_VERSION%', htmlText(appPackage.version))
        .replaceAll('%CONFIG_URL%', htmlText(configUrl));
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: '/',
  plugins: [
    react(),
    startPage(),
    // The web app's shell (scripts, styles, pictures, the page itself) is kept by a service
    // worker, so the app opens without signal and shows what waits in the outbox. A new build
    // takes over at the next start with signal; the splash screen's version gate runs then as
    // always. Nothing of the server's (REST replies, photos, the configuration) is cached.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // public/manifest.webmanifest stays the app's manifest.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,ico,webmanifest,pem,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/patroli_app\.json/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // Each text file compressed beside itself (brotli and gzip), as the server sends it; the
    // service worker's precache list names only the files themselves.
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
    __APP_BUILD__: JSON.stringify(String(appPackage.buildNumber)),
  },
  resolve: {
    // "@/x" is app/src/x: imports name the layer they reach instead of climbing with "../../".
    alias: [
      { find: '@', replacement: path.join(appRoot, 'src') },
      // The Firebase plugin's browser side imports the Firebase web SDK, which this app never
      // runs (browsers read the relay, phones the plugin's native side); the bundler resolves
      // that chunk's import to a stand-in instead of carrying the SDK.
      {
        find: /^firebase\/messaging$/,
        replacement: path.join(appRoot, 'src/platform/push/firebase_web_absent.ts'),
      },
    ],
    // @ionic/react-router pins its own @ionic/react (and core); two copies would mean two router
    // contexts, and the outlet would never see the router. One copy for the whole app.
    dedupe: [
      '@ionic/react',
      '@ionic/core',
      'react',
      'react-dom',
      'react-router',
      'react-router-dom',
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /node_modules\/@ionic\/react\/dist\/index\.js$/, sideEffects: false },
          { test: /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
          // Only re-exports: importing one function of it (`initialize`) must not bring every
          // module it names (the controllers, the page transitions) into the start-up code.
          { test: /node_modules\/@ionic\/core\/components\/index\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      '/api': serverOrigin,
      '/patroli_app.json': serverOrigin,
      '/uploads': serverOrigin,
    },
  },
});
