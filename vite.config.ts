import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { catalogueServer } from './server/vite_plugin.ts';

// Installable app: precached shell (with the SQLite wasm), pictures cache-first, catalogue always from the network.
const pwa = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: false,
  includeAssets: ['icons/icon.svg', 'assets/*.svg'],
  manifest: {
    name: 'Stonecrest Maps for MCPE',
    short_name: 'Stonecrest Maps',
    description: 'Maps and add-ons for Minecraft PE',
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#2196f3',
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/parse\//, /^\/__catalogue\//, /^\/images\//, /^\/files\//, /^\/stonecrestworlds\//, /^\/policy\.html/],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      { urlPattern: ({ url }) => url.pathname.startsWith('/parse/'), handler: 'NetworkOnly' },
      { urlPattern: ({ url }) => url.pathname.startsWith('/__catalogue/'), handler: 'NetworkOnly' },
      {
        urlPattern: ({ request, url }) => request.destination === 'image' || url.pathname.startsWith('/images/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
});

export default defineConfig({
  plugins: [react(), pwa, catalogueServer()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        // @ionic/core/components declares itself free of side effects in a nested package.json that the
        // bundler does not read; without this every Ionic component lands in the first bundle.
        moduleSideEffects: (id: string) => (/node_modules\/@ionic\/core\/components\/.*\.js$/.test(id) ? false : undefined),
      },
    },
  },
});
