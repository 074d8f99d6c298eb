/*
 * Roots Vite in this folder, whatever the working directory.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Relative `base` lets built assets load under a subpath.
 */
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
});
