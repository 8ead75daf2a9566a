/**
 * Browser benchmarks: the bench pages (bench/pages/*.html) built as the app is built, served by
 * the local server on 127.0.0.1, opened in Chromium, and code run in them with timings taken
 * inside the page.
 *
 *   const bench = await startBrowserBench({ page: 'storage' });
 *   const ms = await bench.run(async (n) => { const s = window.bench!.storage; ... }, 1000);
 *   await bench.close();
 *
 * Code given to `run` is sent to the page as text: it reaches the page's tools through
 * `window.bench` (see bench/pages/expose.ts) and cannot use the benchmark's own variables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { launch, launchProfile } from '../e2e/chromium';
import type { BenchTools } from './pages/expose';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Builds every bench page (production mode) into a fresh folder, removed when the process exits. */
export function buildBenchPages(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-pages-'));
  process.on('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--config', path.join(ROOT, 'bench', 'pages', 'vite.config.ts'), '--outDir', outDir, '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  return outDir;
}

export interface BenchPage {
  readonly browser: Browser;
  readonly page: Page;
  /** Runs `fn(arg)` in the page and returns its (JSON-like) result. */
  run<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  close(): Promise<void>;
}

/**
 * Frames drawn as soon as the page has one to draw, not on the display's 60 Hz clock: a time
 * taken to a frame is then the page's work, not rounded up to the next 16.7 ms.
 */
const UNTHROTTLED_FRAMES = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

/**
 * Opens `<baseUrl>/bench/pages/<name>.html` in a fresh Chromium profile (its own OPFS) and waits
 * until the page has set `window.bench`. Page errors are printed, so a broken page says why.
 * `onDisk` keeps the profile in a temporary folder, so OPFS is on disk as on a device;
 * `unthrottledFrames` lifts the frame rate's limit.
 */
export async function openBenchPage(
  baseUrl: string,
  name = 'storage',
  timeoutMs = 60_000,
  onDisk = false,
  unthrottledFrames = false,
): Promise<BenchPage> {
  const flags = unthrottledFrames ? UNTHROTTLED_FRAMES : [];
  const profile = onDisk ? fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-profile-')) : null;
  const onDiskContext = profile ? await launchProfile(profile, flags) : null;
  const browser = onDiskContext ? onDiskContext.browser()! : await launch(flags);
  const closeAll = async () => {
    await browser.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    const context = onDiskContext ?? (await browser.newContext());
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`[page] ${m.text()}`);
    });
    await page.goto(new URL(`bench/pages/${name}.html`, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).href);
    await page.waitForFunction(() => window.bench !== undefined, undefined, { timeout: timeoutMs });
    return {
      browser,
      page,
      run: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn as (a: unknown) => Promise<R>, arg),
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

export interface BrowserBench extends BenchPage {
  /** The local server serving the bench pages (and the API, with the options given). */
  readonly server: RunningServer;
}

/** Builds the bench pages, starts the local server on a free port serving them, and opens one. */
export async function startBrowserBench(
  options: { page?: string; server?: Omit<ServerOptions, 'staticDir'>; onDisk?: boolean; unthrottledFrames?: boolean } = {},
): Promise<BrowserBench> {
  const staticDir = buildBenchPages();
  const server = await startServer({ ...options.server, staticDir, host: '127.0.0.1', port: 0 });
  try {
    const bench = await openBenchPage(server.url, options.page, undefined, options.onDisk, options.unthrottledFrames);
    return {
      ...bench,
      server,
      close: async () => {
        await bench.close();
        await server.close();
      },
    };
  } catch (e) {
    await server.close();
    throw e;
  }
}

export type { BenchTools };
