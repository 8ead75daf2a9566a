/** The sync screen with a real store database and the local server: its status and the refused uploads. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { db } from '../../core/db/db';
import { patchSyncStatus } from '../../core/sync/status';
import { renderWithHost } from '../../core/ui/testing/render';
import { MISSING_SCOPE_NOTE } from '../syncProblems';
import { signInDemo, serveForTests } from '../testing/server';
import { SyncScreen } from './SyncScreen';

const { server } = serveForTests();

interface Row {
  entity: string;
  id: string;
  payload: string;
  state: 'pending' | 'error';
  error?: string;
  attempts?: number;
}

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

const sale = (id: string, number: string) => JSON.stringify({ id, invoice_number: number });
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
    await act(async () => patchSyncStatus({ errors: 3, pending: 1 }));
    renderWithHost(<SyncScreen />);
    await screen.findByText('Sale INV-01-000042');
    const shown = texts();
    expect(shown.filter((t) => ['Sale INV-01-000042', 'Payment', 'Sale'].includes(t ?? ''))).toEqual([
      'Sale INV-01-000042',
      'Payment',
      'Sale',
    ]);
    expect(screen.getByText('Some records were not accepted')).toBeTruthy();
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
    server().faults.rejectRows.set('r1', 'The batch is sold out.');
    server().faults.omitRows.add('r2');
    renderWithHost(<SyncScreen />);
    await screen.findByText('Sale INV-01-000051');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Retry all' })));
    await screen.findByText('The batch is sold out.');
    await waitFor(() => expect(screen.queryByText('Sale INV-01-000051')).toBeNull());
    expect(await db().all('SELECT record_id, state, error, attempts FROM outbox ORDER BY seq')).toEqual([
      { record_id: 'r1', state: 'error', error: 'The batch is sold out.', attempts: 61 },
      { record_id: 'r2', state: 'pending', error: null, attempts: 2 },
    ]);
  });

  it('shows no problems without refused rows, and takes no second "Sync now" while a run goes', async () => {
    await signInDemo(server());
    await outbox([]);
    renderWithHost(<SyncScreen />);
    expect(screen.getByText('Everything is backed up')).toBeTruthy();
    expect(screen.getByText('Last synced never')).toBeTruthy();
    expect(screen.queryByText('Problems'.toUpperCase())).toBeNull();
    expect(screen.queryByText(MISSING_SCOPE_NOTE)).toBeNull();
    await act(async () => patchSyncStatus({ running: true }));
    expect(screen.getByRole('button', { name: 'Sync now' }).getAttribute('aria-disabled')).toBe('true');
  });
});
