/*
 * Configures the app's build and its development server, which forwards API calls to a local
 * backend.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { compressedCopies } from './scripts/compress-plugin.ts';
import { firstPaint } from './scripts/first-paint-plugin.ts';
import { precacheManifest } from './scripts/precache-plugin.ts';
import { serviceWorker } from './scripts/service-worker-plugin.ts';

/**
 * Resolved against this module's URL, so the working directory does not matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Vite pastes `define` values in as source text, so the version needs JSON.stringify's quotes to
 * become a string literal.
 */
export default defineConfig({
  plugins: [react(), firstPaint(), precacheManifest(), compressedCopies(), serviceWorker()],
  // The app's version name, sent in every request's header block.
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
