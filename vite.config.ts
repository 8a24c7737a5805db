import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress, preloadFirstRoute } from './scripts/vite-coldstart';

export default defineConfig({
  plugins: [
    react(),
    // The login page is the first screen; its logo is the largest paint there.
    preloadFirstRoute('src/pages/Login.tsx', ['/lib/images/login.png']),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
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
        // The app shell and its assets: scripts, styles, translation tables, pictures, documents.
        globPatterns: ['**/*.{js,css,html,json,png,svg,webp,ico}', 'lib/file/*.html'],
        navigateFallback: '/index.html',
        // Account calls go to the network, always: a cached login or API reply would be a lie.
        navigateFallbackDenylist: [/^\/api\//, /^\/login/],
        runtimeCaching: [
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
  },
  server: { host: '127.0.0.1' },
});
