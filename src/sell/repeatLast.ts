/** "Repeat last purchase": the saved customer's latest standing invoice sold again, as far as its medicines still are. */
import { errorMessage } from '../core/account/api';
import { lastInvoiceFor } from '../core/db/queries';
import { counted } from '../core/lib/format';
import { notify } from '../core/ui/alerts';
import { cart, cartStore } from './cart';

export async function repeatLast(): Promise<void> {
  const { customer } = cartStore.get();
  if (!customer) return;
  try {
    const invoice = await lastInvoiceFor(customer.id);
    if (!invoice) {
      void notify(`No earlier purchase for ${customer.name} on this device`, 'error');
      return;
    }
    const n = await cart.repeat(invoice, customer);
    if (n > 0) void notify(`${counted(n, 'item')} from ${invoice.invoice_number}`);
    else void notify('Those medicines are no longer sold', 'error');
  } catch (e) {
    void notify(errorMessage(e), 'error');
  }
}
