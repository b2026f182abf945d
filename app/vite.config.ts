import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The dev server proxies the API, the dev sign-in and sandbox payment surfaces, images and sockets to a running
// server (`npm start`), so the app runs on one origin in development as in production.
const backend = process.env.TARVO_DEV_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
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
