import { defineConfig } from 'vitest/config';
import { VitePWA } from 'vite-plugin-pwa';

/** Build time, UTC, as the app shows it ("2026-12-03 14:02"). */
const built = new Date().toISOString().slice(0, 16).replace('T', ' ');

export default defineConfig({
  base: './',
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  define: { __KRV_BUILT__: JSON.stringify(built) },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  plugins: [
    // The installable PC version: its web manifest and its service worker (src/platform/sw.ts),
    // which keeps every built file for offline starts. main.ts registers it, off the phone only.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      injectRegister: false,
      // the file list below holds them already
      includeManifestIcons: false,
      manifest: {
        name: 'KORVI - Suivi de chantier',
        short_name: 'KORVI',
        description: 'Suivi de chantier',
        lang: 'fr',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#f3f5f7',
        theme_color: '#0b4f56',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // the page and the settings are asked of the network first (sw.ts), never kept as built files
        globPatterns: ['**/*.{js,mjs,css,wasm,ttf,pfb,bcmap,png,svg,webmanifest}'],
        globIgnores: ['config.js', 'index.html', 'sw.js', '**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  test: {
    include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A save that forgot a hint fails the test it happened in.
    setupFiles: ['src/core/hints-testing.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    // Dates are checked in the company's time zone (daylight-saving days included).
    env: { TZ: 'Europe/Paris' },
  },
});
