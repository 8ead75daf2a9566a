/*
 * Renders the alternatives sheet against a seeded store and checks what it lists, how it labels
 * each row and what it calls. Before each test the store gets one asked product without stock and
 * four stocked products of the same generic name, which differ in strength. The product query is
 * wrapped in a mock that normally runs the real query. Tests that need a failing, slow or late
 * read replace a single answer of that mock, so the sheet's own loading logic is what decides the
 * outcome.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStoreDb } from '../../core/db/db';
import * as queries from '../../core/db/queries';
import type { Product } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { freshStore, product } from '../testing/store';
import { AlternativesSheet } from './AlternativesSheet';

// The spread keeps the rest of the queries module real; alternativesFor alone becomes a mock.
// Vitest hoists this call above the imports, so the sheet picks up the wrapped function too.
vi.mock(import('../../core/db/queries'), async (original) => {
  const real = await original();
  return { ...real, alternativesFor: vi.fn(real.alternativesFor) };
});
const alternatives = vi.mocked(queries.alternativesFor);
/**
 * Fetched past the mock, so that beforeEach has the unwrapped query to put back as the default.
 */
const realAlternatives = (await vi.importActual<typeof queries>('../../core/db/queries')).alternativesFor;

const paracetamol = (id: string, name: string, fields: Partial<Product> = {}) =>
  product(id, { name, generic_name: 'Paracetamol', strength: '500mg', stock_quantity: '120.000', ...fields });

const ASKED = paracetamol('asked', 'Zeromol', { stock_quantity: '0.000' });
const SAME = paracetamol('same', 'Calpol', { manufacturer_name: 'GSK', rack_location: 'B4', dosage_form: 'injection', unit: 'vial' });
/**
 * Matches 500mg once trimmed and lower-cased, so it must rank with the same strength and earn no
 * badge.
 */
const CASE = paracetamol('case', 'Disprol', { strength: ' 500MG ' });
const OTHER = paracetamol('other', 'Adol', { strength: '650mg' });
/**
 * An empty strength counts as a different one and has no text of its own for the badge.
 */
const NONE = paracetamol('none', 'Panex', { strength: '' });

const calls = { close: vi.fn(), add: vi.fn() };

function show(p: Product | null, allowOriginal = false) {
  return renderWithHost(<AlternativesSheet product={p} onClose={calls.close} onAdd={calls.add} allowOriginal={allowOriginal} />);
}

/**
 * The lookahead leaves out the footer button, whose name also starts with "Add" but ends in
 * "anyway". Using queryAll gives an empty array while no row is drawn.
 */
const rows = () => screen.queryAllByRole('button', { name: /^Add (?!.* anyway$)/ });

beforeEach(async () => {
  resetUi();
  vi.clearAllMocks();
  // The default for each test; an answer staged with a Once call takes precedence for one read,
  // after which the real query runs again.
  alternatives.mockImplementation(realAlternatives);
  await freshStore('alternatives');
  await saveServerRows('products', [ASKED, SAME, CASE, OTHER, NONE]);
});
afterEach(cleanup);
afterAll(() => closeStoreDb());

describe('the alternatives sheet', () => {
  // The title follows the stock alone, while the button needs either stock or the permission.
  // Hence Calpol, with 120 in stock, offers it even with allow set to false.
  it.each([
    { what: 'out of stock, negative stock not allowed', p: ASKED, allow: false, title: 'Zeromol is out of stock', anyway: false },
    { what: 'out of stock, negative stock allowed', p: ASKED, allow: true, title: 'Zeromol is out of stock', anyway: true },
    { what: 'in stock (a long press)', p: SAME, allow: false, title: 'Alternatives to Calpol', anyway: true },
  ])('$what', async ({ p, allow, title, anyway }) => {
    show(p, allow);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByRole('button', { name: `Add ${p.name} anyway` }) !== null).toBe(anyway);
    // Lets the pending read settle inside act, so its state update does not land after the test
    // has ended.
    await act(async () => {});
  });

  it('lists the same strength first, badges other strengths and names form, rack, stock and what the price is per', async () => {
    show(ASKED);
    expect(screen.getByText('Same medicine (Paracetamol 500mg) from other brands in stock:')).toBeTruthy();
    await act(async () => {});
    // Adol would come first by name, but its 650mg puts it behind the two that count as 500mg.
    // Zeromol, the product asked about, is not offered as its own alternative.
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual([
      'Add Calpol 500mg injection',
      'Add Disprol 500MG',
      'Add Adol 650mg',
      'Add Panex',
    ]);
    const [calpol, disprol, adol, panex] = rows() as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    expect(within(calpol).getByText('injection · GSK · Rack B4 · 120 in stock · price per vial')).toBeTruthy();
    expect(within(disprol).getByText('120 in stock')).toBeTruthy();
    // A strength that differs only in case and blanks earns no badge: the name line alone names it.
    expect(within(disprol).getAllByText(/500MG/)).toHaveLength(1);
    // An exact match finds the badge here, because the name line reads "Adol 650mg" as a whole.
    expect(within(adol).getByText('650mg')).toBeTruthy();
    expect(within(panex).getByText('Other strength')).toBeTruthy();
    expect(within(calpol).getByText('Rs 10.00')).toBeTruthy();
  });

  it('hands the picked alternative to the add, then closes', async () => {
    show(ASKED);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Add Calpol 500mg injection' }));
    expect(calls.add).toHaveBeenCalledWith(SAME);
    expect(calls.close).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks from one counter, so the two numbers can be compared
    // directly.
    expect(calls.add.mock.invocationCallOrder[0]!).toBeLessThan(calls.close.mock.invocationCallOrder[0]!);
  });

  it('asks for a generic name when there is none, with no list and no empty state', async () => {
    show(product('bare', { name: 'Bare', stock_quantity: '0.000' }));
    await act(async () => {});
    expect(screen.getByText('This medicine has no generic name. Add it in the web dashboard to see alternatives.')).toBeTruthy();
    // Checked after the read has settled, since a sheet that is still loading would lack the empty
    // state anyway.
    expect(screen.queryByText('No alternative in stock')).toBeNull();
  });

  it('shows the empty state when the read fails', async () => {
    // The sheet treats a rejected read like an empty answer, so the user sees the same text in
    // both cases.
    alternatives.mockRejectedValueOnce(new Error('disk'));
    show(ASKED);
    expect(await screen.findByText('No alternative in stock')).toBeTruthy();
    expect(screen.getByText('No other brand of this medicine has stock right now.')).toBeTruthy();
  });

  it('opened again for the same product, shows the spinner and no rows until the new answer', async () => {
    // Takes the state setter out of the component, so that the test can change the product prop
    // from outside.
    let choose: (p: Product | null) => void = () => {};
    function Reopening() {
      const [p, setP] = useState<Product | null>(ASKED);
      choose = setP;
      return <AlternativesSheet product={p} onClose={calls.close} onAdd={calls.add} allowOriginal={false} />;
    }
    renderWithHost(<Reopening />);
    await act(async () => {});
    expect(rows()).toHaveLength(4);
    await act(async () => choose(null));
    let answer: (list: Product[]) => void = () => {};
    // Holds the second read open until the test calls answer, which keeps the loading state on
    // screen long enough to check.
    alternatives.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await act(async () => choose(ASKED));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(rows()).toEqual([]);
    await act(async () => answer([SAME]));
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['Add Calpol 500mg injection']);
  });

  it('drops the answer for a product the sheet no longer shows', async () => {
    let late: (list: Product[]) => void = () => {};
    // Applies to the first read, for Zeromol; the read for Adol that follows goes to the real
    // query.
    alternatives.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    let choose: (p: Product) => void = () => {};
    function Switching() {
      const [p, setP] = useState<Product>(ASKED);
      choose = setP;
      return <AlternativesSheet product={p} onClose={calls.close} onAdd={calls.add} allowOriginal={false} />;
    }
    renderWithHost(<Switching />);
    await act(async () => choose(OTHER));
    // Answers the Zeromol read after the sheet has moved on to Adol. Were it accepted, Panex would
    // be the one row left.
    await act(async () => late([NONE]));
    expect(screen.getByText('Alternatives to Adol')).toBeTruthy();
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['Add Calpol 500mg injection', 'Add Disprol 500MG', 'Add Panex']);
  });
});
