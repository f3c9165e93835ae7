import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { precompress } from './scripts/vite-precompress';

// Requests that must always reach the server, never the offline cache.
const networkOnly = /^\/(upload|config\.json|generatecode|select\/|delete\/|backup\/|api\/)/;

// Pages that only the browser tests use (e2e/pages/*.html); never in the production build.
function testPages(mode: string): Record<string, string> {
  if (mode !== 'e2e') return {};
  const dir = resolve(import.meta.dirname, 'e2e/pages');
  const pages: Record<string, string> = {};
  for (const f of readdirSync(dir)) if (f.endsWith('.html')) pages[`e2e-${f.slice(0, -5)}`] = resolve(dir, f);
  return pages;
}

export default defineConfig(({ mode }) => ({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [
    preact(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // The icons are precached by the glob below already; listing them twice breaks the worker.
      includeManifestIcons: false,
      manifest: {
        name: 'Zentil',
        short_name: 'Zentil',
        description: 'Soil sampling in the field',
        theme_color: '#2e7d32',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: '/assets/ic.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/ic-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
      },
      workbox: {
        // The first visit is controlled at once, so it already works offline afterwards.
        clientsClaim: true,
        skipWaiting: true,
        inlineWorkboxRuntime: true,
        // The barcode reader's WebAssembly too, so a bag can be scanned offline.
        globPatterns: ['**/*.{js,css,html,woff2,png,json,svg,geojson,wasm}'],
        // The privacy policy is the server's page, not the app's: kept once read, for offline.
        navigateFallbackDenylist: [networkOnly, /^\/privacy(\?|$)/],
        runtimeCaching: [
          // The deployment's settings: the server's answer while it is reached, else the last one,
          // so an offline start gets an answer and logs no failed request. One address, one entry.
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: {
              cacheName: 'config',
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
            },
          },
          // A literal: the service worker is generated as text, so it cannot see this file's variables.
          {
            urlPattern: /^https?:\/\/[^/]+\/(upload|generatecode|select\/|delete\/|backup\/|api\/)/,
            handler: 'NetworkOnly',
          },
          {
            urlPattern: ({ url }) => url.pathname === '/privacy',
            handler: 'NetworkFirst',
            options: { cacheName: 'pages', expiration: { maxEntries: 4 } },
          },
          // Map tiles as they are viewed, only from sources whose terms allow it: the map marks
          // those addresses with the fragment "#zentil-cache" (never sent to the tile server).
          // Capped by count, least recently used out first; 3,000 tiles are about 60 MB.
          {
            urlPattern: ({ request, url }) => request.destination === 'image' && url.hash === '#zentil-cache',
            handler: 'CacheFirst',
            options: {
              cacheName: 'map-tiles',
              expiration: { maxEntries: 3000, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true },
              // No opaque answers: each would count megabytes against the storage quota.
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: { input: { main: resolve(import.meta.dirname, 'index.html'), ...testPages(mode) } },
  },
  worker: { format: 'es' },
  server: { port: 5173 },
}));
