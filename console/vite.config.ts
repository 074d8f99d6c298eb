import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../scripts/precompress.ts';

const consoleRoot = fileURLToPath(new URL('.', import.meta.url));
// The reference server serves the API, the photos and this console (at /konsol/).
const serverOrigin = process.env.ZUZEDIZ_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  root: consoleRoot,
  base: '/konsol/',
  // The files compressed beside themselves, as the server sends them (scripts/precompress.ts).
  plugins: [react(), precompress()],
  resolve: {
    // "@/x" is console/src/x, as in the app.
    alias: { '@': path.join(consoleRoot, 'src') },
    dedupe: ['react', 'react-dom'],
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: {
    proxy: { '/api': serverOrigin, '/uploads': serverOrigin, '/assets': serverOrigin },
  },
});
