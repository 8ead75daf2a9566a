/** The roles a member of a store may have, the scopes each holds, and what those scopes let it download. */
import { SCOPES, type Scope } from '../src/core/account/scopes';
import type { SyncEntity } from '../src/core/sync/entities';

export interface Role {
  name: string;
  scopes: readonly Scope[];
}

const CASHIER: readonly Scope[] = [
  'sales.view',
  'sales.create',
  'sales.discount',
  'sales.credit',
  'sales.delivery',
  'sales.email',
  'customers.view',
  'customers.create',
  'payments.view',
  'payments.create',
  'sync.push',
  'attendance.self',
];

/** By key; a Map, so that a key such as "constructor" names no role. */
export const ROLES: ReadonlyMap<string, Role> = new Map([
  ['owner', { name: 'Owner', scopes: SCOPES }],
  ['manager', { name: 'Manager', scopes: SCOPES.filter((s) => s !== 'store.update') }],
  [
    'pharmacist',
    {
      name: 'Pharmacist',
      scopes: [
        ...CASHIER,
        'sales.exchange',
        'sales.price_override',
        'refunds.create',
        'customers.update',
        'customers.view_ledger',
        'customers.view_medical',
        'products.create',
      ],
    },
  ],
  ['cashier', { name: 'Cashier', scopes: CASHIER }],
  // An accountant or auditor who reads the day's sales and changes nothing.
  ['auditor', { name: 'Auditor', scopes: ['sales.view'] }],
]);

export function roleOf(key: string): Role {
  return ROLES.get(key) ?? { name: key, scopes: [] };
}

// ---------------------------------------------------------------------------------------------
// What each member may download

/** Which of an entity's records and fields a member's scopes let the server send. */
export interface EntityRule {
  /** Holding any of these shows the whole record, less the guarded fields; "everyone": no scope needed. */
  whole: readonly Scope[] | 'everyone';
  /** Without `whole`, holding any of `scopes` still shows these fields: what that role's own screens read. */
  part?: { scopes: readonly Scope[]; fields: readonly string[] };
  /** Fields sent only to holders of one of the scopes, whatever else the member may see. */
  guarded?: readonly { fields: readonly string[]; scopes: readonly Scope[] }[];
}

const EVERYONE: EntityRule = { whole: 'everyone' };

/**
 * Per synced entity, what the scopes the screens check let a member see. A bank sale picks an
 * account by name, so whoever sells gets the accounts without numbers or balances; the counter
 * shows a credit customer's name, phone, balance and limit; and the cart's allergy warning is
 * meant for whoever sells, while the rest of the medical record stays behind its scope.
 */
export const ENTITY_RULES: Readonly<Record<SyncEntity, EntityRule>> = {
  products: EVERYONE,
  batches: EVERYONE,
  customer_labels: EVERYONE,
  bank_accounts: {
    whole: ['banking.view'],
    part: { scopes: ['sales.create'], fields: ['id', 'name', 'bank_name', 'account_type', 'is_default', 'is_active', 'is_deleted'] },
  },
  doctors: EVERYONE,
  customers: {
    whole: ['customers.view'],
    part: {
      scopes: ['sales.create'],
      fields: ['id', 'name', 'phone', 'credit_limit', 'current_balance', 'labels', 'allergies', 'is_active', 'is_deleted', 'version'],
    },
    guarded: [
      { fields: ['allergies'], scopes: ['customers.view_medical', 'sales.create'] },
      { fields: ['chronic_conditions'], scopes: ['customers.view_medical'] },
    ],
  },
  invoices: EVERYONE,
  payments: { whole: ['payments.view'] },
  ledger_entries: { whole: ['customers.view_ledger'] },
};

/** The fields of an entity a member gets: all but some, or only some. */
export type FieldView = { readonly except: ReadonlySet<string> } | { readonly only: ReadonlySet<string> };

/** What a member holding the scopes `may` answers for gets of an entity; null: none of its records. */
export function entityView(entity: SyncEntity, may: (scope: Scope) => boolean): FieldView | null {
  const rule = ENTITY_RULES[entity];
  const guarded = (rule.guarded ?? []).filter((g) => !g.scopes.some(may)).flatMap((g) => g.fields);
  if (rule.whole === 'everyone' || rule.whole.some(may)) return { except: new Set(guarded) };
  if (!rule.part?.scopes.some(may)) return null;
  return { only: new Set(rule.part.fields.filter((f) => !guarded.includes(f))) };
}

/** The record with only the fields the view lets through. */
export function inView(record: Readonly<Record<string, unknown>>, view: FieldView): Record<string, unknown> {
  const keeps = 'only' in view ? (field: string) => view.only.has(field) : (field: string) => !view.except.has(field);
  return Object.fromEntries(Object.entries(record).filter(([field]) => keeps(field)));
}

/** Names the view, "" for the whole record; two views with the same fields have the same name. */
export function viewName(view: FieldView): string {
  if ('only' in view) return `only:${[...view.only].sort().join(',')}`;
  return view.except.size === 0 ? '' : `except:${[...view.except].sort().join(',')}`;
}
