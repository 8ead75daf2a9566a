/**
 * The permission texts the app checks. Kept free of imports so the local server can share the list.
 */
export const SCOPES = [
  'sales.view',
  'sales.create',
  'sales.discount',
  'sales.price_override',
  'sales.exchange',
  'sales.credit',
  'sales.delivery',
  'sales.email',
  'refunds.create',
  'customers.view',
  'customers.create',
  'customers.update',
  'customers.view_ledger',
  'customers.view_medical',
  'payments.view',
  'payments.create',
  'payments.reverse',
  'products.create',
  'expenses.view',
  'banking.view',
  'dashboard.view',
  'store.update',
  'sync.push',
  'attendance.self',
] as const;

export type Scope = (typeof SCOPES)[number];
