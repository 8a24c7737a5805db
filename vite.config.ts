import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenFiles, precompress } from './scripts/vite-coldstart';
import { DEFAULT_TILE_URL } from './src/platform/tiles';

// Precached at the first visit, so the next start works offline: the entry (which holds the login
// page), what the page needs to log in or to say why it cannot (the digest, the dialogs), and the
// way to a bound vehicle without the server (the offline ride's grant, the search, the dashboard
// with its panel, drawer and settings pages, the Bluetooth clients, the ride log's store, the way
// back after a reload). Everything else is cached when first used.
const firstScreen = firstScreenFiles([
  'src/service/md5.ts',
  'src/ui/Dialogs.tsx',
  'src/service/offlineGrantStore.ts',
  'src/app/resume.ts',
  'src/app/HomePage.tsx',
  'src/pages/FindDevicePage.tsx',
  'src/pages/BluetoothOffPage.tsx',
  'src/app/bleAdapter.ts',
  'simulator/SimulatedBle.ts',
  'src/vehicle/DashboardPage.tsx',
  'src/pages/FunctionPage.tsx',
  'src/pages/SettingPage.tsx',
  'src/pages/DeviceSettingPage.tsx',
  'src/pages/DeviceInfoPage.tsx',
  'src/pages/CruiseControlTap.tsx',
  'src/pages/MyListView.tsx',
  'src/platform/browser/IdbRideStore.ts',
]);
const FIRST_SCREEN_PICTURES = new Set(
  ['login', 'login_background', 'text', 'user', 'password', 'login_button'].map((n) => `lib/images/${n}.png`),
);
// The map's tiles: the same setting the server admits in its content policy.
const tileUrl = process.env.TILE_URL?.trim() || DEFAULT_TILE_URL;

export default defineConfig({
  define: {
    'import.meta.env.TILE_URL': JSON.stringify(tileUrl),
    'import.meta.env.TILE_ATTRIBUTION': JSON.stringify(process.env.TILE_ATTRIBUTION?.trim() ?? ''),
  },
  plugins: [
    react(),
    firstScreen.plugin,
    VitePWA({
      // A new worker waits until the rider says so (or the next start): a reload under a vehicle
      // page would drop its Bluetooth link. The app tells the rider and sends SKIP_WAITING.
      registerType: 'prompt',
      injectRegister: 'inline',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Trundle',
        short_name: 'Trundle',
        description: 'Live riding data, controls and account for your electric two-wheeler',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#253A43',
        background_color: '#253A43',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The first install has no worker to wait for: it activates at once and takes over the page
        // that registered it, so the next start, even offline, comes from its cache. A later one
        // waits for SKIP_WAITING.
        skipWaiting: false,
        clientsClaim: true,
        globPatterns: ['**/*.{js,css,html,json,png,svg,webp,ico}'],
        manifestTransforms: [
          (entries) => ({
            manifest: entries.filter((e) =>
              e.url.startsWith('assets/')
                ? firstScreen.files.has(e.url)
                : e.url.startsWith('lib/images/')
                  ? FIRST_SCREEN_PICTURES.has(e.url)
                  : !e.url.startsWith('lib/file/'),
            ),
          }),
        ],
        navigateFallback: '/index.html',
        // "/login" is also a page of the app; only the call (a POST, never a navigation) is the network's.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [
          {
            // Content-hashed: a name never changes its bytes.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'trundle-assets', expiration: { maxEntries: 200 } },
          },
          {
            // Named pictures and documents: shown from the cache, refreshed behind.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              (url.pathname.startsWith('/lib/images/') || url.pathname.startsWith('/lib/file/')),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'trundle-pictures', expiration: { maxEntries: 100 } },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && (url.pathname.startsWith('/api/') || url.pathname === '/login'),
            handler: 'NetworkOnly',
            method: 'POST',
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && (url.pathname.startsWith('/api/') || url.pathname === '/login'),
            handler: 'NetworkOnly',
            method: 'GET',
          },
        ],
        cleanupOutdatedCaches: true,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // Every browser the app runs in has module preload; the polyfill would be bytes on the first load.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
});
