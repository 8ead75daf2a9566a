import { defineConfig, mergeConfig } from 'vitest/config';
import { shared } from './vite.config.ts';

const inline = { server: { deps: { inline: [/react-native-/] } } };

export default defineConfig({
  test: {
    projects: [
      mergeConfig(shared, {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          setupFiles: ['src/platform/node/setup.ts'],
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
