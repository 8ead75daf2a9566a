import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  ...shared,
  root: here('./'),
  plugins: [react()],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    rolldownOptions: { resolve: { extensions: EXTENSIONS } },
  },
  worker: { format: 'es' },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1' },
});
