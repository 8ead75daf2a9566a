/** The sync screen with a real store database and the local server: its status and the refused uploads. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { db } from '../../core/db/db';
import { saveServerRows } from '../../core/db/serverRows';
import { effectStatement, outboxStatement, paymentStatement } from '../../core/db/statements';
import { price } from '../../core/lib/format';
import { patchSyncStatus } from '../../core/sync/status';
import { renderWithHost } from '../../core/ui/testing/render';
import { payment } from '../../records/testing/reports';
import { CASH_INVOICE, PAN_A, PANADOL } from '../../sell/testing/records';
import { MISSING_SCOPE_NOTE } from '../syncProblems';
import { signInDemo, serveForTests } from '../testing/server';
import { SyncScreen } from './SyncScreen';

/**
 * Each case signs in, puts rows straight into the outbox table, draws the screen and checks its
 * text, and the cases that press "Retry all" or "Discard" then read the tables back. Two sources
 * feed the screen and have to be set up separately: the list of problems is read from the outbox,
 * while the card above it follows the sync status, which a case patches by hand where it matters.
 * Rows and server faults must be in place before the step that reads them, because the screen
 * loads its list when it is drawn and sends rows when a button is pressed.
 */
const { server } = serveForTests();

interface Row {
  entity: string;
  id: string;
  payload: string;
  state: 'pending' | 'error';
  error?: string;
  attempts?: number;
}

/**
 * Empties the table first, so a case sees just the rows it names. They go in one at a time, in
 * array order, which is the order the screen is expected to list them in. A row without an error
 * stores null, and one without attempts counts as tried once.
 */
async function outbox(rows: Row[]): Promise<void> {
  await db().run('DELETE FROM outbox');
  for (const r of rows) {
    await db().run('INSERT INTO outbox (entity, record_id, payload, state, error, attempts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      r.entity,
      r.id,
      r.payload,
      r.state,
      r.error ?? null,
      r.attempts ?? 1,
      new Date().toISOString(),
    ]);
  }
}

/**
 * The smallest invoice payload that still gives a title with a number. It has no expected_total,
 * so the title ends after the number, with no amount.
 */
const sale = (id: string, number: string) => JSON.stringify({ id, invoice_number: number });
/**
 * Returns the text of the matching elements in document order, so a case can check the order of
 * rows and not just their presence.
 */
const texts = (selector = 'div[dir="auto"]') => [...document.querySelectorAll(selector)].map((el) => el.textContent);

describe('the sync screen', () => {
  it('lists the refused rows in order, one whose payload does not read by its label alone', async () => {
    await signInDemo(server());
    await outbox([
      { entity: 'invoices', id: 's1', payload: sale('s1', 'INV-01-000042'), state: 'error', error: 'Missing scope: sales.create' },
      { entity: 'invoices', id: 's2', payload: sale('s2', 'INV-01-000043'), state: 'pending' },
      { entity: 'payments', id: 'p1', payload: '{"id": "p1", "amount": "10.00"}', state: 'error', error: 'Customer not found' },
      { entity: 'invoices', id: 's3', payload: '{"id": "s3", "invoice_', state: 'error', error: 'Unreadable' },
    ]);
    // The counts match the rows above: s1, p1 and s3 refused, s2 waiting. The card reads these
    // numbers and not the table.
    await act(async () => patchSyncStatus({ errors: 3, pending: 1 }));
    renderWithHost(<SyncScreen />);
    await screen.findByText('Sale INV-01-000042');
    const shown = texts();
    // The filter keeps the three expected titles and drops other text, so this checks their order
    // and that none is doubled. The amount "10.00" appears as price(1_000), in hundredths. The
    // payload of s3 breaks off in the middle of a key, so its title is the bare "Sale".
    expect(shown.filter((t) => ['Sale INV-01-000042', `Payment · ${price(1_000)}`, 'Sale'].includes(t ?? ''))).toEqual([
      'Sale INV-01-000042',
      `Payment · ${price(1_000)}`,
      'Sale',
    ]);
    expect(screen.getByText('Some records were not accepted')).toBeTruthy();
    // Refused rows outrank waiting ones on the card: with 3 errors and 1 pending, the waiting line
    // gives way.
    expect(screen.queryByText('1 waiting to upload')).toBeNull();
    expect(screen.getByText(MISSING_SCOPE_NOTE)).toBeTruthy();

    // Offline, the refused rows still show.
    await act(async () => patchSyncStatus({ online: false }));
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('Customer not found')).toBeTruthy();
  });

  it('sends every refused row again with Retry all, past the automatic limit, and shows what the server answers now', async () => {
    await signInDemo(server());
    await outbox([
      {
        entity: 'invoices',
        id: 'r1',
        payload: sale('r1', 'INV-01-000050'),
        state: 'error',
        error: 'Missing scope: sales.create',
        attempts: 60,
      },
      {
        entity: 'invoices',
        id: 'r2',
        payload: sale('r2', 'INV-01-000051'),
        state: 'error',
        error: 'Missing scope: sales.create',
        attempts: 2,
      },
    ]);
    // Both faults must be set before the click. The server then refuses r1 with a new reason and
    // gives no answer for r2, so one run covers both outcomes.
    server().faults.rejectRows.set('r1', 'The batch is sold out.');
    server().faults.omitRows.add('r2');
    renderWithHost(<SyncScreen />);
    await screen.findByText('Sale INV-01-000051');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Retry all' })));
    await screen.findByText('The batch is sold out.');
    // With no refusal against it any more, r2 leaves the list once the screen has read the outbox
    // again, which happens some time after the click.
    await waitFor(() => expect(screen.queryByText('Sale INV-01-000051')).toBeNull());
    // The 61 shows that r1 really went out again although it already had 60 attempts. r2 is back
    // to pending with its old error cleared, and its count stays at 2 because no answer came for
    // it.
    expect(await db().all('SELECT record_id, state, error, attempts FROM outbox ORDER BY seq')).toEqual([
      { record_id: 'r1', state: 'error', error: 'The batch is sold out.', attempts: 61 },
      { record_id: 'r2', state: 'pending', error: null, attempts: 2 },
    ]);
  });

  it('names each refused row by what it was, and lets the owner discard one no retry changes, with what it undid', async () => {
    await signInDemo(server());
    // The outbox has to start empty, because the update that marks the refund as refused further
    // down has no WHERE clause.
    await outbox([]);
    // The invoice must be on the device for the refund's title to show its number, which is looked
    // up by the invoice id in the payload.
    await saveServerRows('products', [PANADOL]);
    await saveServerRows('batches', [PAN_A]);
    await saveServerRows('invoices', [CASH_INVOICE]);
    // A cash refund of 2 Panadol the server refused, with its payout and the goods back on the shelf.
    const refund = { id: 'rf-1', invoice: CASH_INVOICE.id, refund_type: 'partial', refund_method: 'cash' };
    // Quantities in the effects are in thousandths, so 2_000 is the 2 packs brought back. The
    // payout carries the refund's own id, rf-1, which is how the screen finds the refunded amount.
    // The last statement raises the stored batch to 12.000, the shelf as it stands with the goods
    // returned.
    await db().batch([
      outboxStatement('refunds', 'rf-1', refund),
      effectStatement('invoice_lock', CASH_INVOICE.id),
      effectStatement('batch', PAN_A.id, 2_000),
      effectStatement('product', PANADOL.id, 2_000),
      paymentStatement(payment('rf-1', { customer: null, invoice: CASH_INVOICE.id, direction: 'out', amount: '20.00' }), 'error'),
      ["UPDATE batches SET data = json_set(data, '$.quantity', '12.000') WHERE id = ?", [PAN_A.id]],
    ]);
    // This touches every row in the outbox, so it must run while the refund is the only one there.
    // The sale is queued afterwards and marked by its id.
    await db().run(
      "UPDATE outbox SET state = 'error', error = 'Only 1 of Panadol 500mg can still be returned from invoice INV-D1-000001.'",
    );
    await db().batch([outboxStatement('invoices', 's1', { id: 's1', invoice_number: 'INV-01-000060', expected_total: '50.00' })]);
    await db().run("UPDATE outbox SET state = 'error', error = 'Missing scope: sales.create' WHERE record_id = 's1'");
    await act(async () => patchSyncStatus({ errors: 2, pending: 0 }));
    renderWithHost(<SyncScreen />);

    // The number comes from the stored invoice and the amount from the payout of "20.00", which is
    // 2_000 in hundredths.
    await screen.findByText(`Refund on INV-D1-000001 · ${price(2_000)}`);
    expect(screen.getByText(`Sale INV-01-000060 · ${price(5_000)}`)).toBeTruthy();
    // Only the refund can be discarded: the sale waits for a permission.
    expect(screen.getAllByRole('button', { name: 'Discard' })).toHaveLength(1);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Discard' })));
    await screen.findByText(`Discard Refund on INV-D1-000001 · ${price(2_000)}?`);
    expect(screen.getByText(/^The refund comes off this device: the goods brought back count as sold again/)).toBeTruthy();
    // The row's button and the one in the question have the same name. The question is drawn later
    // in the document, so the last match is the one that confirms.
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Discard' }).at(-1)!));

    await waitFor(() => expect(screen.queryByText(`Refund on INV-D1-000001 · ${price(2_000)}`)).toBeNull());
    expect(screen.getByText(`Sale INV-01-000060 · ${price(5_000)}`)).toBeTruthy();
    // Discarding takes away the refund's outbox row and its payout, and leaves the unrelated sale
    // queued.
    expect(await db().all('SELECT record_id FROM outbox')).toEqual([{ record_id: 's1' }]);
    expect(await db().all("SELECT id FROM payments WHERE id = 'rf-1'")).toEqual([]);
    // The quantity sits inside the row's JSON. Undoing the effect takes 2.000 off the 12.000 set
    // above, which must give the quantity the batch was first saved with.
    const shelf = await db().first<{ q: string }>("SELECT json_extract(data, '$.quantity') AS q FROM batches WHERE id = ?", [PAN_A.id]);
    expect(shelf?.q).toBe(PAN_A.quantity);
  });

  it('offers the cashier no discard', async () => {
    await signInDemo(server(), 'cashier');
    await outbox([
      { entity: 'payments', id: 'p1', payload: '{"id": "p1", "amount": "10.00"}', state: 'error', error: 'Customer not found' },
    ]);
    renderWithHost(<SyncScreen />);
    // Waiting for the row first gives the next check its meaning: without it, the button could be
    // absent just because the list had not loaded.
    await screen.findByText(`Payment · ${price(1_000)}`);
    expect(screen.queryByRole('button', { name: 'Discard' })).toBeNull();
  });

  it('shows no problems without refused rows, and takes no second "Sync now" while a run goes', async () => {
    await signInDemo(server());
    await outbox([]);
    renderWithHost(<SyncScreen />);
    expect(screen.getByText('Everything is backed up')).toBeTruthy();
    expect(screen.getByText('Last synced never')).toBeTruthy();
    expect(screen.queryByText('Problems'.toUpperCase())).toBeNull();
    expect(screen.queryByText(MISSING_SCOPE_NOTE)).toBeNull();
    // Only the flag is set and no run is started, which keeps the button in its busy state for the
    // check.
    await act(async () => patchSyncStatus({ running: true }));
    expect(screen.getByRole('button', { name: 'Sync now' }).getAttribute('aria-disabled')).toBe('true');
  });
});
