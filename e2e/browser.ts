/** Chromium for the browser tests (see ./chromium), and the helpers they share. */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { launch } from './chromium';

export { chromiumPath, launch } from './chromium';

export const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');

/**
 * Every Content-Security-Policy violation on a page becomes a page error, which the tests fail
 * on (a violation is only a console message otherwise).
 */
const CSP_VIOLATIONS_THROW = `document.addEventListener('securitypolicyviolation', (e) => {
  setTimeout(() => {
    throw new Error('Content-Security-Policy violation: ' + e.violatedDirective + ' blocked ' + (e.blockedURI || 'an inline source'));
  });
});`;

/** A console line of the browser's own about a Content-Security-Policy violation (in a worker, say). */
const CSP_CONSOLE = /Content Security Policy/i;

/** A fresh profile: its own storage, reduced motion for stable screenshots, policy violations as page errors. */
export async function newContext(browser: Browser, width = 411, height = 860): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
  await context.addInitScript(CSP_VIOLATIONS_THROW);
  return context;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  // A picture to be looked at shows the screen at rest, not a notice half-way in or out.
  await noticesAtRest(page);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/**
 * For a test file: the local server serving this run's build on a free port, and one Chromium,
 * both started before the file's tests and stopped after them.
 */
export function serveApp(options: Omit<ServerOptions, 'staticDir'> = {}): { server: () => RunningServer; browser: () => Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer({ ...options, staticDir: inject('distDir') });
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    server: () => server ?? fail('the server'),
    browser: () => browser ?? fail('the browser'),
  };
}

function fail(what: string): never {
  throw new Error(`${what} is not running yet: call it inside a test`);
}

/**
 * Every page error and Content-Security-Policy violation, and with `consoleErrors` every console
 * error, that the page reports from now on.
 */
export function watchErrors(page: Page, { consoleErrors = false } = {}): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && (consoleErrors || CSP_CONSOLE.test(m.text()))) errors.push(m.text());
  });
  return errors;
}

/** Signs in on the sign-in screen and waits for the shell of the (already or newly downloaded) store. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tab', { name: 'Sell' }).waitFor({ timeout: 90_000 });
}

/** Waits until the sync badge's label matches, e.g. /^Sync: (Synced|Updated)$/. */
export async function waitForBadge(page: Page, label: RegExp, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (source) => {
      const badge = document.querySelector('[aria-label^="Sync: "]');
      return badge ? new RegExp(source).test(badge.getAttribute('aria-label') ?? '') : false;
    },
    label.source,
    { timeout },
  );
}

/** Waits until the page has drawn what it was last told (two frames: a layout, then its paint). */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Resizes the window and waits until the app has laid itself out at the new size. */
export async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction(({ width, height }) => window.innerWidth === width && window.innerHeight === height, size);
  await drawn(page);
}

/** Waits until an element that animates in (fade, scale) stands fully shown at its own size. */
export async function atRest(element: Locator): Promise<void> {
  await element.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const check = () => {
          const style = getComputedStyle(el);
          if (style.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform)) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Waits until every notice on the page (none is fine) has appeared in full, or gone. */
export async function noticesAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[role="alert"]')].every((el) => {
      const style = getComputedStyle(el);
      return style.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform);
    }),
  );
}

/**
 * Fails with every WCAG 2 A/AA rule broken by what the page draws now, each with the elements
 * that break it, so a screen's test shows what to mend.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // A notice fading in is measured at the colours it reads in, not half-way there.
  await noticesAtRest(page);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const broken = result.violations.map(
    (v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} ${n.failureSummary?.replace(/\n/g, ' ') ?? ''}`).join('\n')}`,
  );
  if (broken.length > 0) throw new Error(`Accessibility rules broken:\n${broken.join('\n')}`);
}
