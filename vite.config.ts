import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.js';
import { prerenderPlugin } from './scripts/prerender.js';

// The dev server proxies the API and the socket to a backend started beside it (scripts/dev.ts).
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8081';

/** Paths the backend answers itself: never the app shell. */
const BACKEND_PATHS = [/^\/v1\//, /^\/reset(\/|$|\?)/, /^\/healthz/];

export default defineConfig(({ mode }) => {
  // `--mode android` builds what the Android app bundles: no service worker (the WebView loads
  // the files from the APK) and no compressed copies (the APK compresses on its own).
  const android = mode === 'android';
  return {
    plugins: [
      react(),
      VitePWA({
        disable: android,
        registerType: 'autoUpdate',
        // A deferred script registers the worker once the page has loaded: it never delays the
        // first screen.
        injectRegister: 'script-defer',
        // The icons are in globPatterns already; listing them again would precache them twice.
        includeManifestIcons: false,
        manifest: {
          name: 'Corvela - Usuário',
          short_name: 'Corvela',
          description: 'Agende seu horário na barbearia',
          lang: 'pt-BR',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#0f172a',
          background_color: '#0f172a',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The whole shell, every screen's chunk and the fonts: a second visit needs no network
          // until the app calls its backend.
          globPatterns: ['**/*.{js,css,html,woff2,svg,png,ico}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: BACKEND_PATHS,
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
      prerenderPlugin(),
      ...(android ? [] : [precompressPlugin()]),
    ],
    // The web build names its files from the site's root, so a page at any depth finds them; the
    // Android WebView loads the files from the app's own folder.
    base: android ? './' : '/',
    build: {
      outDir: android ? 'dist-android' : 'dist',
      sourcemap: true,
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/v1': { target: backend, ws: true },
        '/healthz': backend,
        '/reset': backend,
      },
    },
  };
});
