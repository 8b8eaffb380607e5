import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  // The offered languages are the app's and the service's setting too, read by its own name.
  envPrefix: ['VITE_', 'APP_LANGUAGES'],
  build: {
    target: 'es2022',
    outDir: process.env.OFFICE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
