/**
 * Steps at the counter that several browser tests take: finding and adding medicines, the
 * customer, the payment sheet, the virtual receipt printer, and reading the server's records
 * as a signed-in device pulls them.
 */
import type { Page } from 'playwright-core';

export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
export const search = (page: Page) => page.getByRole('textbox', { name: /^Search / });
export const sheet = (page: Page) => page.getByTestId('sheet-panel').last();

/** A product's card by its name: the card's own name goes on with the strength and form. */
export const productCard = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^Add ${name}(?: (?!anyway$).*)?$`) });

/** The name of what has keyboard focus, as a person hears it. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el ? (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '') : '';
  });
}

/** Presses Tab until the focused element's name matches, as a person would until it is reached; gives the presses. */
export async function tabTo(page: Page, name: RegExp, most = 80): Promise<number> {
  for (let i = 1; i <= most; i++) {
    await page.keyboard.press('Tab');
    if (name.test(await focusedName(page))) return i;
  }
  throw new Error(`Tab never reached ${name}`);
}

export async function notice(page: Page, text: string | RegExp): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor();
}

/** On a phone the cart stands behind the sale bar: the notice of the added item is what shows. */
export async function add(page: Page, query: string, name: string, phone = false): Promise<void> {
  await search(page).fill(query);
  await productCard(page, name).click();
  if (phone) await notice(page, `${name} added`);
  else await page.getByRole('button', { name: `Edit ${name}` }).waitFor();
}

export async function scan(page: Page, code: string, name: string, phone = false): Promise<void> {
  await search(page).fill(code);
  await search(page).press('Enter');
  if (phone) await notice(page, `${name} added`);
  else await page.getByRole('button', { name: `Edit ${name}` }).waitFor();
}

export async function chooseCustomer(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^Customer: / }).click();
  await page.getByRole('textbox', { name: 'Search name or phone' }).fill(name.split(' ')[0]!);
  await button(page, name).click();
  await page.getByRole('button', { name: `Customer: ${name}` }).waitFor();
}

export async function charge(page: Page): Promise<void> {
  await button(page, 'Charge').click();
  await page.getByText('AMOUNT DUE').waitFor();
}

export async function completeSale(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Complete sale · / }).click();
  await page.getByText('Sale complete').waitFor({ timeout: 30_000 });
}

/** Closes the completed view; a phone stays on the emptied cart, and goes back to the products from there. */
export async function newSale(page: Page, phone = false): Promise<void> {
  await button(page, 'New sale').click();
  if (!phone) return;
  await page.getByText('Cart is empty').waitFor();
  await button(page, 'Back to products').click();
}

/** The number of the invoice the completed view shows, read from its "<number> · Total <price>" line. */
export async function invoiceNumber(page: Page, total: string): Promise<string> {
  const line = await page.getByText(new RegExp(` · Total Rs ${total.replace('.', '\\.')}$`)).textContent();
  return (line ?? '').split(' · ')[0]!;
}

/** Chooses the virtual 80 mm receipt printer, leaving the Settings screen open. */
export async function useVirtualPrinter(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Receipt printer/ }).click();
  await button(page, 'USB').click();
  await page.getByRole('button', { name: /Virtual printer 80 mm/ }).click();
  await notice(page, 'Virtual printer 80 mm selected');
  await page.keyboard.press('Escape');
}

/** Every record of an entity as the server's pull hands them out to this member. */
export async function pulled(url: string, email: string, password: string, entity: string): Promise<Record<string, unknown>[]> {
  const login = await fetch(`${url}/api/v1/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { tokens } = (await login.json()) as { tokens: { access: string } };
  const rows: Record<string, unknown>[] = [];
  let cursor = '';
  for (;;) {
    const query = `page_size=500${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const res = await fetch(`${url}/api/v1/sync/pull/${entity}/?${query}`, { headers: { authorization: `Bearer ${tokens.access}` } });
    const page = (await res.json()) as { results: Record<string, unknown>[]; next_cursor: string };
    rows.push(...page.results);
    if (page.results.length < 500) return rows;
    cursor = page.next_cursor;
  }
}
