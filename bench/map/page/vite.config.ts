import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  // The pin picture comes from the app's own assets.
  publicDir: fileURLToPath(new URL('../../../app/public', import.meta.url)),
  resolve: { alias: { '@': fileURLToPath(new URL('../../../app/src', import.meta.url)) } },
  build: { target: 'es2022' },
  // The app's settings read these; the bench page does not use them.
  define: { __APP_VERSION__: '"bench"', __APP_BUILD__: '"0"' },
});
