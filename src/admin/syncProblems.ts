/** The sync screen's rules: its status card by the sync state, and how a refused upload is named. */
import type { OutboxRow } from '../core/db/outbox';
import type { SyncStatus } from '../core/sync/status';
import type { GlyphName } from '../core/ui/glyphs';

const ENTITY_LABELS: Readonly<Record<string, string>> = { invoices: 'Sale', payments: 'Payment', customers: 'Customer' };

export function entityLabel(entity: string): string {
  return Object.hasOwn(ENTITY_LABELS, entity) ? ENTITY_LABELS[entity]! : entity;
}

const named = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * The first line of a refused row: its label and the payload's invoice number, else its name.
 * A payload that is not a readable record shows the label alone, so one bad row never blanks the list.
 */
export function problemTitle(row: Pick<OutboxRow, 'entity' | 'payload'>): string {
  const label = entityLabel(row.entity);
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    return label;
  }
  if (typeof payload !== 'object' || payload === null) return label;
  const fields = payload as Record<string, unknown>;
  const name = named(fields.invoice_number) || named(fields.name);
  return name ? `${label} ${name}` : label;
}

export interface SyncCard {
  glyph: GlyphName;
  tone: 'danger' | 'primary';
  title: string;
  text: string;
}

export function syncCard(status: Pick<SyncStatus, 'online' | 'errors' | 'pending'>): SyncCard {
  if (!status.online) {
    return {
      glyph: 'cloud-off',
      tone: 'danger',
      title: 'Offline',
      text: 'Keep selling. Everything is saved on this device and uploads when the internet is back.',
    };
  }
  if (status.errors > 0) {
    return {
      glyph: 'triangle-alert',
      tone: 'danger',
      title: 'Some records were not accepted',
      text: 'Check the problems below, then try again.',
    };
  }
  if (status.pending > 0) {
    return {
      glyph: 'cloud',
      tone: 'primary',
      title: `${status.pending} waiting to upload`,
      text: 'They upload automatically within a minute.',
    };
  }
  return {
    glyph: 'cloud-check',
    tone: 'primary',
    title: 'Everything is backed up',
    text: 'Sales, payments and customers are on the server.',
  };
}

export const MISSING_SCOPE_NOTE =
  '"Missing scope" means your role is not allowed to do this. Ask the store owner to add the permission, then tap Retry all.';
