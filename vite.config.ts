import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server proxies the API and the socket to a backend started beside it (scripts/dev.ts).
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8081';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1500 },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/v1': { target: backend, ws: true },
      '/healthz': backend,
      '/reset': backend,
    },
  },
});
