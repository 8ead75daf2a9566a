/**
 * The pages only the browser tests open, built beside the app into the same folder: under their
 * own assets folder, without emptying it, and without a service worker of their own.
 */
import path from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import { pages } from '../../vite.config.ts';

const here = import.meta.dirname;

export default defineConfig(
  mergeConfig(pages, {
    build: {
      emptyOutDir: false,
      assetsDir: 'e2e/assets',
      rolldownOptions: {
        input: {
          contract: path.join(here, 'contract.html'),
          gallery: path.join(here, 'gallery.html'),
          outbox: path.join(here, 'outbox.html'),
          documents: path.join(here, 'documents.html'),
          device: path.join(here, 'device.html'),
        },
      },
    },
  }),
);
