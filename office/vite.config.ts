/*
 * Builds with relative addresses into `OFFICE_OUT_DIR` or `dist`, which is emptied first.
 */
import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    outDir: process.env.OFFICE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
