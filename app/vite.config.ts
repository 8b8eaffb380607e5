import { defineConfig, loadEnv, type Plugin } from 'vite';
import type { Rollup } from 'vite';
import { resolveSettings } from './src/settings-resolve.ts';
import { cspDirectives, cspText, scriptHash } from './build/csp.ts';
import { FIRST_PAINT_CSS, FIRST_PAINT_HTML, FIRST_TAP_SCRIPT } from './build/first-paint.ts';

/** Writes the display name, the policy and the web manifest from the settings. */
function appShell(mode: string): Plugin {
  const s = resolveSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) });
  const csp = cspText(cspDirectives(s, { 'script-src': [scriptHash(FIRST_TAP_SCRIPT)] }));
  return {
    name: 'app-shell',
    transformIndexHtml(html) {
      return html
        .replaceAll('%APP_NAME%', escapeHtml(s.displayName))
        .replace('%CSP%', escapeHtml(csp))
        .replace('</head>', `<style>${FIRST_PAINT_CSS}</style>\n  </head>`)
        .replace(
          '<body>',
          `<body>\n    ${FIRST_PAINT_HTML}\n    <script>${FIRST_TAP_SCRIPT}</script>`,
        );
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

/**
 * Lets the browser fetch and compile the home screen's code while the shell starts,
 * instead of only once the shell asks for it.
 */
function preloadHomeScreen(): Plugin {
  return {
    name: 'preload-home-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle: Rollup.OutputBundle | undefined = ctx.bundle;
        if (!bundle) return html;
        const home = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/pages/home/home-page.ts'),
        );
        if (!home || home.type !== 'chunk') return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (scripts.has(name) || !chunk || chunk.type !== 'chunk') return;
          scripts.add(name);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        visit(home.fileName);
        const fresh = (file: string) => !html.includes(file);
        return {
          html,
          tags: [
            ...[...styles].filter(fresh).map((file) => ({
              tag: 'link',
              // Same credentials mode as the stylesheet link Vite adds later, so the copy is used.
              attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${file}` },
              injectTo: 'head' as const,
            })),
            ...[...scripts].filter(fresh).map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
  };
}

/** The chunk below, which the page itself loads at start. */
const FIRST_SCREEN_CHUNK = /(^|\/)first-screen-[\w-]+\.(js|css)$/;

/**
 * Everything the start runs (the shell, Ionic's set-up, the home screen) comes as one
 * chunk: one request, and one module to run, so that no frame of the static picture
 * falls between the parts of the start.
 */
const firstScreenChunks = {
  groups: [{ name: 'first-screen', tags: ['$initial' as const] }],
};

const IONIC_INDEX = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;

function pickVite(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_')));
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export default defineConfig(({ mode }) => ({
  base: './',
  // The stylesheets stay in the head, where Vite puts them. Below the static picture they
  // would stop the parser, which then resumes only behind that picture's image responses
  // and holds back the start; in the head they hold back the picture only until they are
  // here, about when its pictures are.
  plugins: [appShell(mode), preloadHomeScreen()],
  server: {
    // The operations, photos and media go to a local service (`npm run dev` starts one).
    proxy: { '/nodeapp/': process.env.DEV_SERVICE_URL ?? 'http://localhost:6842' },
  },
  build: {
    target: 'es2022',
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: {
      polyfill: false,
      // The first screen's chunks are in the page from the start: a later import that
      // names them again would only spend the start's time on preload links for them.
      resolveDependencies: (_file, deps) => deps.filter((dep) => !FIRST_SCREEN_CHUNK.test(dep)),
    },
    rolldownOptions: {
      output: { codeSplitting: firstScreenChunks },
      // Ionic's index only passes its parts on: what a later chunk takes from it (the
      // overlays' controllers, the page transitions) comes with that chunk, not with the
      // start, which needs only `initialize` from it.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_INDEX.test(id) },
      onLog(level, log, handler) {
        // Home comes with the start on purpose (see main.ts); the registry imports it the
        // way it imports every screen.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('home-page')) return;
        handler(level, log);
      },
    },
  },
}));
