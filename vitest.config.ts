/*
 * Splits the tests into three projects that share the web build's resolve settings: .test.ts files
 * under Node, .test.tsx files under jsdom, and end-to-end tests, which run one file at a time
 * after a global setup and with longer limits.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import { shared } from './vite.config.ts';

/**
 * Packages matching this pattern are run through Vite instead of being loaded by Node itself, so
 * the react-native alias and the web-first extensions apply inside them too.
 */
const inline = { server: { deps: { inline: [/react-native-/] } } };
/** Tests of screens and sync run against real SQLite and a real local server; a busy machine slows both. */
const TIMEOUT = 20_000;

export default defineConfig({
  test: {
    projects: [
      mergeConfig(shared, {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          setupFiles: ['src/platform/node/setup.ts'],
          testTimeout: TIMEOUT,
          env: { TZ: 'UTC' },
          ...inline,
        },
      }),
      mergeConfig(shared, {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/platform/node/setup.ts', 'src/platform/node/setup-dom.ts'],
          testTimeout: TIMEOUT,
          env: { TZ: 'UTC' },
          ...inline,
        },
      }),
      mergeConfig(shared, {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          ...inline,
        },
      }),
    ],
  },
});
