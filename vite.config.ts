import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { catalogueServer } from './server/vite_plugin.ts';
import { ionicElements } from './build/ionic_elements.ts';
import { FIRST_SCREEN_KEYS, firstScreenPage, type FirstScreenTexts } from './src/widgets/screens/first_screen_page.ts';
import { POLICY_PATH } from './src/utils/page_route_controller.ts';
import { FIRST_SCREEN_CARDS } from './src/utils/screen_util.ts';
import {
  catalogueHeaders,
  DEFAULT_APPLICATION_ID,
  LISTING_PATH,
  listingQuery,
  PAGE_SIZE,
} from './src/catalogue_contract.ts';
import { catalogueOf, SUPPORTED_LANGUAGES } from './src/utils/l10n/messages_all.ts';

// Files copied from public/assets/ keep their names; everything else in assets/ is named by its content.
const publicAssets = readdirSync(new URL('./public/assets', import.meta.url)).map((name) =>
  name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
);

// The manifest and the page's theme-color meta take a colour value, not a CSS variable: the theme's own.
const themeCss = readFileSync(new URL('./src/theme.css', import.meta.url), 'utf8');
function themeColour(token: string): string {
  const value = new RegExp(`${token}:\\s*([^;]+);`).exec(themeCss)?.[1].trim();
  if (!value) throw new Error(`src/theme.css defines no ${token}`);
  return value;
}

// Installable app: precached shell, the stores' code kept on first use, pictures cache-first, catalogue network-first.
const pwa = VitePWA({
  // Registered by src/main.tsx, which never reloads a page for an update; the plugin's register module is unused.
  registerType: 'prompt',
  injectRegister: false,
  // The glob below already lists public/. Listing a file twice with different revisions makes Workbox throw
  // while the worker starts, and then nothing is precached or routed.
  includeManifestIcons: false,
  manifest: {
    name: 'Stonecrest Maps for MCPE',
    short_name: 'Stonecrest Maps',
    description: 'Maps and add-ons for Minecraft PE',
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: themeColour('--app-blue'),
    background_color: themeColour('--app-white'),
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  // A worker of our own (src/sw/sw.ts): the picture cache needs a byte bound, which Workbox's plugins lack.
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  injectManifest: {
    // The plugin adds manifest.webmanifest itself.
    globPatterns: ['**/*.{js,css,html,svg,png,wasm}'],
    // Hashed names need no revision; the unhashed public pictures do, or an edited one would never reach the cache.
    dontCacheBustURLsMatching: new RegExp(`^assets/(?!(?:${publicAssets.join('|')})$)`),
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    buildPlugins: { vite: [workerInOneFile()] },
  },
});

/**
 * The plugin builds the service worker as one file with the bundler's old option name, which the bundler now
 * warns about on every build; this asks for the same single file under the current name.
 */
function workerInOneFile(): Plugin {
  return {
    name: 'service-worker-in-one-file',
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return;
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    },
  };
}

/**
 * @ionic/react leaves a few of its top-level wrappers unmarked as pure, and its classes extend a property
 * read (`React.Component`) that the bundler must assume has effects; so every wrapper the app never renders
 * (tabs, nav) stays in the first bundle with its element's code. Each is a plain factory call or class.
 */
function ionicPureWrappers(): Plugin {
  return {
    name: 'ionic-pure-wrappers',
    transform(code, id) {
      if (!/node_modules\/@ionic\/react(-router)?\/dist\/index\.js$/.test(id)) return null;
      const marked = code
        .replace(/^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm, '$1/*@__PURE__*/ $2(')
        .replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends React$$$1');
      if (marked === code) return null;
      const bases =
        'const React$Component = /*@__PURE__*/ (() => React.Component)();\nconst React$PureComponent = /*@__PURE__*/ (() => React.PureComponent)();\n';
      // After the imports: the first line that is not one.
      const lines = marked.split('\n');
      const at = lines.findIndex((line) => line.trim() !== '' && !/^(import\b|\s|\}|\/\/)/.test(line));
      lines.splice(at, 0, bases);
      return { code: lines.join('\n'), map: null };
    },
  };
}

/** The first screens' texts in every language the app speaks, from its catalogue. */
function firstScreenTexts(): { en: FirstScreenTexts } & Record<string, FirstScreenTexts> {
  const texts: Record<string, FirstScreenTexts> = {};
  for (const language of SUPPORTED_LANGUAGES) {
    const catalogue = catalogueOf(language)?.messages ?? {};
    const missing = FIRST_SCREEN_KEYS.filter((key) => typeof catalogue[key] !== 'string');
    if (missing.length > 0)
      throw new Error(`the ${language} catalogue lacks ${missing.join(', ')}, which index.html shows`);
    texts[language] = catalogue as FirstScreenTexts;
  }
  return { en: texts.en, ...texts };
}

/**
 * index.html paints the consent and loading screens itself, from the message catalogues and the screens'
 * own rules, before any script arrives. The app's script and styles then come at a lower priority and
 * block nothing, and the app's code runs after that first paint (src/start.ts): it takes the screens over
 * when it is ready (src/widgets/screens/first_screen.ts).
 */
function firstScreenInHtml(): Plugin {
  // Comments and blanks out; nothing here needs them.
  const read = (path: string) =>
    readFileSync(new URL(path, import.meta.url), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\s+/g, ' ')
      .replace(/\s*([{};,])\s*/g, '$1')
      .trim();
  let publicBase = '/';
  let env: Record<string, string> = {};
  return {
    name: 'first-screen',
    configResolved(config) {
      publicBase = config.base;
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const base = [
          'node_modules/@ionic/react/css/normalize.css',
          'node_modules/@ionic/react/css/structure.css',
          'node_modules/@ionic/react/css/typography.css',
          'src/theme.css',
        ].map((path) => read(`./${path}`));
        const page = firstScreenPage(
          firstScreenTexts(),
          {
            // initScreenUtil's design units, before it runs; and Ionic's page colours.
            document: [
              ...base,
              '@media (orientation: landscape){:root{--su:calc(100vw / 1920)}}',
              'body{background:var(--ion-background-color);color:var(--ion-text-color)}',
            ].join('\n'),
            screen: [...base, read('./src/widgets/spinner.css'), read('./src/widgets/screens/first_screen.css')].join(
              '\n',
            ),
          },
          POLICY_PATH,
          // The request the app's list makes first, with the build's settings (src/config.ts reads the same).
          {
            origin: env.VITE_CATALOGUE_URL ?? '',
            path: `${LISTING_PATH}${listingQuery(0, PAGE_SIZE)}`,
            headers: catalogueHeaders(env.VITE_APPLICATION_ID || DEFAULT_APPLICATION_ID),
            pictures: FIRST_SCREEN_CARDS,
          },
        );
        let out = html
          .replace('__THEME_COLOUR__', themeColour('--app-blue'))
          .replace('</head>', `${page.head}\n</head>`)
          .replace('</body>', `${page.body}\n</body>`);
        const bundle = context.bundle;
        if (bundle) {
          // The app's code, which src/start.ts runs after the first paint: fetched from the start, behind the page.
          const app = Object.values(bundle).find(
            (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('/src/main.tsx'),
          );
          const scripts = new Set<string>();
          const styles = new Set<string>();
          const visit = (file: string) => {
            const chunk = bundle[file];
            if (chunk?.type !== 'chunk' || chunk.isEntry || scripts.has(file)) return;
            scripts.add(file);
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
            chunk.imports.forEach(visit);
          };
          if (app) visit(app.fileName);
          const links = [
            ...[...styles].map(
              (file) => `<link rel="preload" as="style" fetchpriority="low" crossorigin href="${publicBase}${file}">`,
            ),
            ...[...scripts].map(
              (file) => `<link rel="preload" as="script" fetchpriority="low" crossorigin href="${publicBase}${file}">`,
            ),
          ];
          out = out
            .replace(/<script type="module" crossorigin /g, '<script type="module" fetchpriority="low" crossorigin ')
            .replace(
              /<link rel="modulepreload" crossorigin /g,
              '<link rel="modulepreload" fetchpriority="low" crossorigin ',
            )
            .replace('</head>', `${links.join('\n')}\n</head>`);
        }
        return out;
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicPureWrappers(), ionicElements(), firstScreenInHtml(), pwa, catalogueServer()],
  // The test hooks reach a build only when asked for; a literal here lets the bundler drop them otherwise.
  define: { 'import.meta.env.VITE_TEST_HOOKS': JSON.stringify(process.env.VITE_TEST_HOOKS === '1' ? '1' : '') },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // The first script is about 550 kB before compression (170 kB in brotli): React, the toolkit's elements the home
    // screen shows, and the catalogue client. What it holds is watched by `npm run bench bundle` and the build
    // test, which set its real limits; the bundler's generic 500 kB would only warn on every build.
    chunkSizeWarningLimit: 640,
    rollupOptions: {
      treeshake: {
        // @ionic/core/components declares itself free of side effects in a nested package.json that the
        // bundler does not read; without this every Ionic component lands in the first bundle.
        moduleSideEffects: (id: string) =>
          /node_modules\/@ionic\/core\/components\/.*\.js$/.test(id) ? false : undefined,
      },
    },
  },
});
