/**
 * The pages the browser benchmarks open, built as the app is built (production mode, the same
 * storage worker and SQLite build), each page of bench/pages/*.html an entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import { pages } from '../../vite.config.ts';

const here = import.meta.dirname;
const input = Object.fromEntries(
  fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [path.basename(f, '.html'), path.join(here, f)]),
);

export default defineConfig(mergeConfig(pages, { build: { emptyOutDir: true, rolldownOptions: { input } } }));
