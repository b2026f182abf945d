import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The dev server proxies the API, the dev sign-in and sandbox payment surfaces, images and sockets to a running
// server (`npm start`), so the app runs on one origin in development as in production.
const backend = process.env.TARVO_DEV_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    react(),
    // The installable app: the manifest and the service worker (src/service-worker/sw.ts), built as /sw.js with
    // the build's file list put in. The app registers the worker itself (platform/local-notifications), and the
    // dev server has none, so development always runs the files as they are.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service-worker',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The precache's file list below takes in every icon already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tarvo',
        short_name: 'Tarvo',
        description: 'Talk to verified advisors and listeners, instantly.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#7C3AED',
        background_color: '#0D0D1A',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // One classic script: registered without `type: "module"`, so every browser with workers runs it.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      },
      devOptions: { enabled: false },
    }),
  ],
  server: {
    port: 5173,
    proxy: {
      '/api': backend,
      '/dev': backend,
      '/sandbox-gateway': backend,
      '/socket.io': { target: backend, ws: true },
    },
  },
  build: { target: 'es2022', sourcemap: false },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
  },
});
