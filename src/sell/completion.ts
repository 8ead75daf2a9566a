/**
 * What follows a saved sale, in this order: the sale leaves the cart, a sync is asked for, the
 * customer display thanks the customer, then the drawer opens on cash and the receipt prints as
 * the device is set up to. The last two run in the background and report their own failures.
 */
import { errorMessage } from '../core/account/api';
import { features } from '../core/app/features';
import type { Invoice } from '../core/db/records';
import { money } from '../core/lib/decimal';
import { deviceSettings } from '../core/store/deviceSettings';
import { requestSync } from '../core/sync/schedule';
import { notify } from '../core/ui';
import { cart, type Cart } from './cart';

const report = (e: unknown) => void notify(errorMessage(e), 'error');

/** `taken`: the cart as it was handed to the sale writer. */
export function afterSale(invoice: Invoice, taken: Cart): void {
  cart.takeOut(taken);
  requestSync();
  const docs = features().documents;
  const tendered = money(invoice.amount_tendered);
  // Cash handed over counts with its change; a split's card and bank parts were paid too.
  const paid = tendered !== 0 ? tendered + money(invoice.card_amount) + money(invoice.bank_amount) : money(invoice.amount_paid);
  docs.showPaid(money(invoice.total), paid, money(invoice.change_due));
  const settings = deviceSettings.get();
  if (money(invoice.cash_amount) > 0 && settings.openDrawerOnCash && settings.printer) docs.openDrawer().catch(report);
  if (settings.autoPrint) docs.printInvoice(invoice, settings.receiptFormat).catch(report);
}
