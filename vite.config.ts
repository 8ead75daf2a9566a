import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** Extensions in the order the web build resolves them: web variants first. */
export const EXTENSIONS = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

/** The resolve settings shared by the web build and the tests. */
export const shared: UserConfig = {
  resolve: {
    alias: [{ find: /^react-native$/, replacement: here('./src/platform/web/react-native.ts') }],
    extensions: EXTENSIONS,
    mainFields: ['module', 'browser', 'jsnext:main', 'jsnext', 'main'],
  },
  define: { __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production') },
};

/** How any page of the web build is built: the app, and pages built beside it. */
export const pages: UserConfig = mergeConfig(shared, {
  root: here('./'),
  plugins: [react()],
  // react-native-web's vendored React Native code reads `global` (as Metro provides it), e.g. in
  // every animation's stop; browsers have only `globalThis`.
  define: { global: 'globalThis' },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    rolldownOptions: { resolve: { extensions: EXTENSIONS } },
  },
  worker: { format: 'es' },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1' },
});

/**
 * The service worker keeps the whole built app (page, scripts, storage worker, SQLite's wasm,
 * the icon font) so that the app starts with the server out of reach, as the installed app does.
 * API calls are never cached: they go to the network, and the app treats a failure as offline.
 */
const serviceWorker = VitePWA({
  injectRegister: 'script',
  registerType: 'autoUpdate',
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,wasm,woff2,css,png,svg}'],
    // A part left out would break the offline start; the storage worker and wasm are large.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // A new release takes over at once; it is drawn on the next start, never mid-sale.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: 'index.html',
    // Only the app's own addresses fall back to it: never the API, never a file of the server's.
    navigateFallbackDenylist: [/^\/api\//, /\/[^/?]+\.[^/]+$/],
  },
});

/**
 * The app's pages: the app itself, and the browser's receipt printer and customer display, which
 * stand in for the device's own and are opened beside the app (/printer, /display).
 */
const appPages = {
  index: here('./index.html'),
  printer: here('./printer.html'),
  display: here('./display.html'),
};

export default defineConfig(mergeConfig(pages, { plugins: [serviceWorker], build: { rolldownOptions: { input: appPages } } }));
