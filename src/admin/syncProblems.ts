/**
 * The sync screen's rules: its status card by the sync state, how a refused upload is named and
 * which ones the owner may discard, with what discarding undoes.
 */
import type { OutboxRow } from '../core/db/outbox';
import { money, type Money } from '../core/lib/decimal';
import { price } from '../core/lib/format';
import type { SyncStatus } from '../core/sync/status';
import type { GlyphName } from '../core/ui/glyphs';

const ENTITY_LABELS: Readonly<Record<string, string>> = {
  invoices: 'Sale',
  payments: 'Payment',
  customers: 'Customer',
  refunds: 'Refund',
  exchanges: 'Exchange',
  delivery_events: 'Delivery',
};

export function entityLabel(entity: string): string {
  return Object.hasOwn(ENTITY_LABELS, entity) ? ENTITY_LABELS[entity]! : entity;
}

const named = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** What the device holds of the records a refused change names, read beside the row. */
export interface ProblemFacts {
  /** The number of the invoice a return, exchange or delivery step is about. */
  invoiceNumber: string | null;
  /** The customer a payment or a label change is about. */
  customerName: string | null;
  /** What a refund paid back: its cash payout, or what it took off the account. */
  refunded: Money | null;
}

export const NO_FACTS: ProblemFacts = { invoiceNumber: null, customerName: null, refunded: null };

/** The row's change as an object; null when it is no readable record. */
function payloadOf(row: Pick<OutboxRow, 'payload'>): Record<string, unknown> | null {
  try {
    const payload: unknown = JSON.parse(row.payload);
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const amount = (value: unknown): string | null => (named(value) ? price(money(value)) : null);
const joined = (...parts: (string | null)[]) => parts.filter((p) => p).join(' · ');

/** The ids of the records a refused change names, for `ProblemFacts`. */
export function namedIds(row: Pick<OutboxRow, 'entity' | 'payload'>): { invoice: string; customer: string } {
  const p = payloadOf(row) ?? {};
  return {
    invoice: named(p.invoice) || named(p.original_invoice),
    customer: row.entity === 'customers' ? named(p.id) : named(p.customer),
  };
}

const isLabelChange = (p: Record<string, unknown>) => 'base_version' in p;

/**
 * The first line of a refused row: what it was, the invoice it is about and the amount, or the
 * customer. A payload that is not a readable record shows the label alone, so one bad row never
 * blanks the list.
 */
export function problemTitle(row: Pick<OutboxRow, 'entity' | 'payload'>, facts: ProblemFacts = NO_FACTS): string {
  const label = entityLabel(row.entity);
  const p = payloadOf(row);
  if (!p) return label;
  const number = facts.invoiceNumber;
  switch (row.entity) {
    case 'invoices':
      return joined(`${label} ${named(p.invoice_number)}`.trim(), amount(p.expected_total));
    case 'refunds':
      return joined(number ? `${label} on ${number}` : label, facts.refunded === null ? null : price(facts.refunded));
    case 'exchanges': {
      const sale = typeof p.new_invoice === 'object' && p.new_invoice !== null ? (p.new_invoice as Record<string, unknown>) : {};
      const into = named(sale.invoice_number);
      return joined(`${label}${number ? ` of ${number}` : ''}${into ? ` for ${into}` : ''}`, amount(sale.expected_total));
    }
    case 'payments':
      return joined(facts.customerName ? `${label} from ${facts.customerName}` : label, amount(p.amount));
    case 'customers':
      if (isLabelChange(p)) return `Labels of ${facts.customerName ?? 'a customer'}`;
      return named(p.name) ? `${label} ${named(p.name)}` : label;
    case 'delivery_events':
      return joined(number ? `${label} of ${number}` : label, named(p.status));
    default:
      return label;
  }
}

/**
 * Refusals another try may change: a permission the owner can add, or a server that could not
 * take the change just then. Every other refusal stays whatever is sent again.
 */
const RETRY_MAY_CHANGE: readonly RegExp[] = [/^Missing scope/i, /^Your role does not allow/i, /try again later/i, /server is busy/i];

/** Whether the owner may settle the row by discarding it: no retry changes its refusal. */
export function discardable(row: Pick<OutboxRow, 'error'>): boolean {
  return !RETRY_MAY_CHANGE.some((r) => r.test(row.error ?? ''));
}

/** The question before discarding: what goes from this device, and that the server's records show again. */
export function discardQuestion(row: Pick<OutboxRow, 'entity' | 'payload'>, facts: ProblemFacts = NO_FACTS): string {
  const p = payloadOf(row) ?? {};
  const invoice = facts.invoiceNumber ?? 'the invoice';
  const who = facts.customerName ?? 'the customer';
  const undone = ((): string => {
    switch (row.entity) {
      case 'invoices':
        return (
          'The sale comes off this device as if it was never made: its invoice goes, its goods count as in stock again ' +
          'and any credit it put on the account is taken off. Money taken for it is no longer in the records.'
        );
      case 'refunds':
        return (
          `The refund comes off this device: the goods brought back count as sold again, the money paid back is no longer ` +
          `in the records, and ${invoice} shows as the server has it.`
        );
      case 'exchanges':
        return (
          'The exchange comes off this device: its new sale goes, the goods given and brought back count as before, ' +
          `and ${invoice} shows as the server has it.`
        );
      case 'payments':
        return `The payment comes off this device, and ${who}'s balance shows as the server has it.`;
      case 'customers':
        return isLabelChange(p)
          ? `The label change is dropped, and ${who} shows the labels the server has.`
          : 'The customer comes off this device: the server never took it.';
      case 'delivery_events':
        return `The delivery step is dropped, and ${invoice} shows as the server has it.`;
      default:
        return 'The change is dropped from this device.';
    }
  })();
  return `${undone} This cannot be undone.`;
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
