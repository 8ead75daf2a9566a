/**
 * Steps with the owner's reports that several browser tests take: today's bounds as the app
 * reckons them, a saved CSV read back, and a stat tile by its label.
 */
import fs from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { Download, Page } from 'playwright-core';

/** Today's bounds in the browser's zone, as the app compares record times. */
export async function today(page: Page): Promise<{ from: string; to: string }> {
  return page.evaluate(() => {
    const from = new Date();
    from.setHours(0, 0, 0, 0);
    const to = new Date(from);
    to.setDate(to.getDate() + 1);
    return { from: from.toISOString(), to: to.toISOString() };
  });
}

export async function saved(page: Page, button: string): Promise<{ name: string; rows: string[][] }> {
  const [download] = (await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ])) as [Download, unknown];
  const file = await download.path();
  const text = fs.readFileSync(file, 'utf8');
  return { name: download.suggestedFilename(), rows: parse(text) as string[][] };
}

export const tile = (page: Page, label: string) => page.getByText(label.toUpperCase(), { exact: true }).locator('xpath=../..').first();
