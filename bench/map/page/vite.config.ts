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
});
