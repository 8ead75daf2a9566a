/** The roles a member of a store may have, and the scopes each holds. */
import { SCOPES, type Scope } from '../src/core/account/scopes';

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
