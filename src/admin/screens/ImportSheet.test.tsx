/** The import sheet: the preset, the kinds, companies and medicines left out, the live count and the start. */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/account/api';
import { closeStoreDb, kv, openStoreDb } from '../../core/db/db';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { importApi, importSheet, openImportSheet, resetImportForTests, type CatalogItem, type ImportOffer } from '../catalogImport';
import { signInAs } from '../testing/session';
import { ImportSheet } from './ImportSheet';

/**
 * The 95 companies run from Pharma 00 to Pharma 94, and Zenith Labs is added after them as the
 * 96th. With 80 rows shown at a time, it can only be reached through the search, and 16 are left
 * over.
 */
const companies = Array.from({ length: 95 }, (_, i) => ({ name: `Pharma ${String(i).padStart(2, '0')}`, count: 3 }));
const OFFER: ImportOffer = {
  available: true,
  catalog: {
    count: 1200,
    essential_count: 427,
    forms: [
      { form: 'tablet', count: 561 },
      { form: 'syrup', count: 102 },
      { form: 'granule', count: 1 },
    ],
    manufacturers: [...companies, { name: 'Zenith Labs', count: 1 }],
  },
  estimate: { total_seconds: 45 },
};
/**
 * Panadex has every field filled. Granulin has an empty strength and salt, so its title must lose
 * the trailing space and its subtitle must skip the gap: "granule · Pharma 01".
 */
const ITEMS: CatalogItem[] = [
  { id: 'i1', name: 'Panadex', strength: '500mg', generic_name: 'Paracetamol', dosage_form: 'tablet', manufacturer: 'Zenith Labs' },
  { id: 'i2', name: 'Granulin', strength: '', generic_name: '', dosage_form: 'granule', manufacturer: 'Pharma 01' },
];

/**
 * Spied on once for the whole file, so that the helpers and tests read the calls from the same
 * mock.
 */
const preview = vi.spyOn(importApi, 'preview');
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * The kinds sent with each preview so far, oldest first.
 */
const sentForms = () => preview.mock.calls.map(([f]) => f.forms);

beforeAll(async () => {
  await openStoreDb('import-sheet');
});
afterAll(async () => {
  await closeStoreDb();
});
// The state is reset before the sheet is rendered, and the offer is opened inside act, so the
// effects of the opening have run before a test makes its first query.
beforeEach(() => {
  resetUi();
  resetImportForTests();
  signInAs({ scopes: ['products.create'] });
  // Two kinds sent answer 663, any other number 1,200, so the count on the button tells which
  // filters were answered. The 40 seconds differ from the offer's 45 to show which of the two
  // estimates is on screen.
  preview.mockReset().mockImplementation(async (f) => ({ count: f.forms.length === 2 ? 663 : 1200, estimate: { total_seconds: 40 } }));
  vi.spyOn(importApi, 'items').mockResolvedValue({ results: ITEMS });
  renderWithHost(<ImportSheet />);
  act(() => openImportSheet(OFFER));
});
afterEach(() => {
  cleanup();
});

async function toFilters(): Promise<void> {
  // Every opening starts on the Kinds tab, so its hint is the sign that the second step is there.
  fireEvent.click(button('Choose medicines'));
  await screen.findByText('Untick the kinds of medicine your store does not keep.');
}

describe('the import sheet', () => {
  it('shows the catalogue, and the preset’s own count until a preview of it answers', async () => {
    expect(screen.getByText(/^Skip the data entry: add 1,200 medicines that almost every pharmacy sells/)).toBeTruthy();
    // A promise that never settles keeps the sheet on the offer's own numbers: 427 for the preset
    // and 45 seconds.
    preview.mockImplementation(() => new Promise(() => {}));
    fireEvent.click(button('Essential only (427)'));
    await toFilters();
    // The start waits for the preview of these very filters.
    expect(button('Add 427 medicines').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Selling is paused for about 45 sec.')).toBeTruthy();
  });

  it('sends the kinds still ticked when one is unticked, none when all are ticked again, and counts the answer', async () => {
    await toFilters();
    fireEvent.click(box('Syrups'));
    // Until the answer comes the button keeps the former count, so the wait is for both the new
    // number and the enabled state.
    await waitFor(() => expect(button('Add 663 medicines').getAttribute('aria-disabled')).not.toBe('true'));
    expect(sentForms().at(-1)).toEqual(['tablet', 'granule']);
    expect(button('Kinds (1 off)')).toBeTruthy();
    // A key outside the table of kinds shows as itself.
    fireEvent.click(box('granule'));
    // The kinds off go from syrup to syrup and granule, then granule alone, then none. Each click
    // restarts the preview delay.
    fireEvent.click(box('Syrups'));
    fireEvent.click(box('granule'));
    await waitFor(() => expect(button('Add 1,200 medicines').getAttribute('aria-disabled')).not.toBe('true'));
    // An empty list stands for all kinds, not for none.
    expect(sentForms().at(-1)).toEqual([]);
  });

  it('takes every kind unticked as nothing to add, and refuses to start it', async () => {
    await toFilters();
    // The preview of the opening must be out before the calls are counted, or it would be taken
    // for one caused by the unticking.
    await waitFor(() => expect(preview).toHaveBeenCalled());
    const asked = preview.mock.calls.length;
    for (const kind of ['Tablets', 'Syrups', 'granule']) fireEvent.click(box(kind));
    // With nothing left there is no answer to wait for, so the button can be pressed and explains
    // itself.
    fireEvent.click(button('Add 0 medicines'));
    await screen.findByText('Your filters leave no medicines to add. Turn some back on.');
    // Longer than the 350 ms preview delay, so a request wrongly scheduled would have been sent by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(preview).toHaveBeenCalledTimes(asked);
  });

  it('lists at most 80 companies, and turns the unticked ones back on at once', async () => {
    await toFilters();
    fireEvent.click(button('Companies'));
    expect(screen.getAllByRole('checkbox')).toHaveLength(80);
    expect(screen.getByText('16 more. Search to find them.')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search companies' }), { target: { value: 'zenith' } });
    fireEvent.click(box('Zenith Labs'));
    expect(button('Companies (1 off)')).toBeTruthy();
    fireEvent.click(button('Turn all 1 back on'));
    expect(box('Zenith Labs').getAttribute('aria-checked')).toBe('true');
  });

  it('shows a medicine left out through its company as unticked; pressing it keeps it out, as a chip', async () => {
    await toFilters();
    fireEvent.click(button('Companies'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search companies' }), { target: { value: 'zenith' } });
    fireEvent.click(box('Zenith Labs'));
    fireEvent.click(button('Medicines'));
    const panadex = await screen.findByRole('checkbox', { name: 'Panadex 500mg' });
    expect(panadex.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Paracetamol · Tablets · Zenith Labs')).toBeTruthy();
    expect(screen.getByText('granule · Pharma 01')).toBeTruthy();
    // The press adds a mark of its own to a medicine already out through its company, so the tick
    // does not change but the chip appears.
    fireEvent.click(panadex);
    expect(box('Panadex 500mg').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(button('Add Panadex back'));
    expect(screen.queryByRole('button', { name: 'Add Panadex back' })).toBeNull();
    // Removing the chip takes back only the medicine's own mark; the company stays off.
    expect(button('Companies (1 off)')).toBeTruthy();
  });

  it('closes for good when the store already has medicines', async () => {
    vi.spyOn(importApi, 'start').mockRejectedValue(new ApiError(409, 'products_exist', 'This store already has medicines.'));
    await toFilters();
    // The count is 1,200 before and after the answer, so the same button can be watched until it
    // is enabled.
    const add = button('Add 1,200 medicines');
    await waitFor(() => expect(add.getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(add);
    await screen.findByText(/^Adding 1,200 medicines takes about 40 sec\./);
    fireEvent.click(button('Yes, start import'));
    await screen.findByText('This store already has medicines.');
    expect(importSheet.get().open).toBe(false);
    // The dismissal is written asynchronously, after the sheet has closed, so it is polled for.
    await waitFor(async () => expect(await kv.get('catalog_import_offer_dismissed')).toBe(true));
  });
});
