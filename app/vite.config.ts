import { defineConfig, loadEnv, type Plugin } from 'vite';
import { resolveSettings } from './src/settings-resolve.ts';
import { cspDirectives, cspText } from './build/csp.ts';

/** Writes the display name, the policy and the web manifest from the settings. */
function appShell(mode: string): Plugin {
  const s = resolveSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) });
  const csp = cspText(cspDirectives(s));
  return {
    name: 'app-shell',
    transformIndexHtml(html) {
      return html
        .replace('%APP_NAME%', escapeHtml(s.displayName))
        .replace('%CSP%', escapeHtml(csp));
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(
          {
            name: s.displayName,
            short_name: s.displayName,
            lang: 'en',
            dir: 'ltr',
            start_url: './',
            scope: './',
            display: 'standalone',
            orientation: 'portrait',
            theme_color: '#4e8ef7',
            background_color: '#ffffff',
            icons: [
              {
                src: 'assets/imgs/logo.png',
                sizes: '512x512',
                type: 'image/png',
                purpose: 'any',
              },
            ],
          },
          null,
          2,
        ),
      });
    },
  };
}

function pickVite(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_')));
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [appShell(mode)],
  build: {
    target: 'es2022',
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
}));
