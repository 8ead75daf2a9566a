/** How an invoice's payment type reads in invoice rows and exports; any other value as stored. */
const PAYMENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  cash: 'Cash',
  card: 'Card',
  bank_transfer: 'Bank',
  credit: 'Credit',
  split: 'Split',
};

export function paymentTypeLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(PAYMENT_TYPE_LABELS, type) ? PAYMENT_TYPE_LABELS[type]! : type;
}
