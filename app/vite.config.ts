import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { resolveSettings } from './src/settings-resolve.ts';
import { cspDirectives, cspText, scriptHash } from './build/csp.ts';
import { FIRST_PAINT_CSS, FIRST_PAINT_HTML, FIRST_TAP_SCRIPT } from './build/first-paint.ts';

/** Writes the display name, the policy and the web manifest from the settings. */
function appShell(mode: string): Plugin {
  const s = resolveSettings({
    ...loadEnv(mode, process.cwd(), ['VITE_', 'APP_LANGUAGES']),
    ...pickVite(process.env),
  });
  const csp = cspText(cspDirectives(s, { 'script-src': [scriptHash(FIRST_TAP_SCRIPT)] }));
  return {
    name: 'app-shell',
    transformIndexHtml: {
      // After Vite has put the chunks' tags into the head.
      order: 'post',
      handler: (html, { bundle }) =>
        inlineStylesheetsAfterFirstPaint(
          html
            .replaceAll('%APP_NAME%', escapeHtml(s.displayName))
            .replace('%CSP%', escapeHtml(csp))
            .replace('<title>', `<script>${FIRST_TAP_SCRIPT}</script>\n    <title>`)
            .replace('</head>', `<style>${FIRST_PAINT_CSS}</style>\n  </head>`)
            .replace('<body>', `<body>\n    ${FIRST_PAINT_HTML}`),
          bundle,
        ),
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
            // Launchers that cut icons to their own shape take the full-bleed ones.
            icons: [
              {
                src: 'assets/imgs/logo-192.png',
                sizes: '192x192',
                type: 'image/png',
                purpose: 'any',
              },
              { src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
              {
                src: 'assets/imgs/logo-maskable-192.png',
                sizes: '192x192',
                type: 'image/png',
                purpose: 'maskable',
              },
              {
                src: 'assets/imgs/logo-maskable.png',
                sizes: '512x512',
                type: 'image/png',
                purpose: 'maskable',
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

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*href="\.\/([^"]+)"[^>]*>\n?/g;

/**
 * The start's stylesheets go from the head into the page, just after the static picture.
 * In the head they would hold back its first paint until they arrived, which on a slow link
 * is about when its pictures are. As files below the picture they would still hold back
 * the start's module, which waits for every stylesheet before it runs, and cost a second
 * layout of the picture once they came; inside the page they come with the picture, in
 * one layout, and the module runs as soon as it is here. The files themselves leave the
 * build.
 */
export function inlineStylesheetsAfterFirstPaint(
  html: string,
  bundle: Rollup.OutputBundle | undefined,
): string {
  // The development server has no bundle: its styles come with its modules.
  if (!bundle) return html;
  const head = html.slice(0, html.indexOf('</head>'));
  const styles = [...head.matchAll(STYLESHEET)].map(([, file = '']) => {
    const sheet = bundle[file];
    if (sheet?.type !== 'asset') throw new Error(`the start's stylesheet ${file} is not built`);
    const css = String(sheet.source).trim();
    // Addresses inside it would be read from the page's folder, not the file's.
    if (/url\((?!['"]?data:)/.test(css) || css.includes('</style')) {
      throw new Error(`the start's stylesheet ${file} cannot stand inside the page`);
    }
    delete bundle[file];
    // Nor does a later chunk: it would ask for the file again, as a stylesheet not yet here.
    for (const chunk of Object.values(bundle)) {
      if (chunk.type === 'chunk') chunk.viteMetadata?.importedCss.delete(file);
    }
    return `    <style>${css}</style>\n`;
  });
  if (styles.length === 0) return html;
  const rest = html.slice(head.length);
  const end = rest.indexOf(FIRST_PAINT_HTML) + FIRST_PAINT_HTML.length;
  return `${head.replace(STYLESHEET, '')}${rest.slice(0, end)}\n${styles.join('')}${rest
    .slice(end)
    .replace(/^\n/, '')}`;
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
  return Object.fromEntries(
    Object.entries(env).filter(([k]) => k.startsWith('VITE_') || k === 'APP_LANGUAGES'),
  );
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export default defineConfig(({ mode }) => ({
  base: './',
  // The offered languages are the service's setting too, so the build reads it by its own name.
  envPrefix: ['VITE_', 'APP_LANGUAGES'],
  plugins: [appShell(mode)],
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
