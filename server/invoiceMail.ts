/**
 * E-mailing an invoice the server holds: to the address given, or to the customer's own. The
 * invoice goes as the A4 HTML document the app prints, attached to the mail (opened in any
 * browser, and printed or saved as a PDF from there), written to the mail folder.
 */
import { HttpError, type Router } from './http';
import { bodyOf, imageTypeOf, invalid, isEmailAddress, normalEmail, textField, type ServerContext } from './context';
import { authenticate, requireScope } from './auth';
import { currentStore } from './stores';
import type { RecordStore } from './sync';
import { headerText } from './mail';
import { MAIL_RULES, takeMail } from './mailLimits';
import { invoiceHtml } from '../src/documents/invoiceHtml';
import { namedCustomer } from '../src/documents/layout';
import { date, price, setCurrency } from '../src/core/lib/format';
import { storedMoney } from '../src/core/lib/decimal';
import type { Customer, Invoice, StoreProfile } from '../src/core/db/records';

/**
 * Sender address of each invoice mail; the store's name is shown with it, and replies go to the
 * store's own address when its profile has a valid one.
 */
const NO_REPLY = 'no-reply@kovra.app';

/**
 * Each run of characters outside letters, digits, dot, underscore and hyphen becomes one hyphen:
 * "INV/2024 #7" gives "Invoice INV-2024-7.html". An empty number gives "Invoice copy.html".
 */
function fileNameOf(number: string): string {
  return `Invoice ${number.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 100) || 'copy'}.html`;
}

/**
 * Uses whatever currency is set at the time, so call it between the two `setCurrency` calls. A
 * total that cannot be read gives an empty text, and the mail then leaves the amount out instead
 * of failing.
 */
function totalOf(invoice: Invoice): string {
  try {
    return price(storedMoney(invoice.total));
  } catch {
    return '';
  }
}

/**
 * The order of steps matters: permission first, then the invoice, then the address, and only then
 * the mail limits, so a request refused earlier does not reach them. The document is built after
 * that.
 */
export function registerInvoiceMail(router: Router, ctx: ServerContext, records: RecordStore): void {
  router.on('POST', 'sales/invoices/:id/email/', (req) => {
    const principal = authenticate(ctx, req);
    requireScope(principal, 'sales.email');
    const store = currentStore(principal);
    const invoice = records.get(store.id, 'invoices', req.params.id ?? '') as Invoice | null;
    if (!invoice || invoice.is_deleted === true) {
      throw new HttpError(404, 'not_found', 'This invoice is not on the server yet. Sync, then try again.');
    }
    // Null for a sale without a customer; then only a typed address can be used.
    const customer = invoice.customer ? (records.get(store.id, 'customers', invoice.customer) as Customer | null) : null;
    const typed = normalEmail(textField(bodyOf(req), 'email'));
    // A typed address wins over the customer's. The type check is needed because the record is
    // only cast to `Customer`, not verified.
    const email = typed || normalEmail(typeof customer?.email === 'string' ? customer.email : '');
    if (!email)
      throw new HttpError(400, 'no_email', 'This customer has no email address. Type the address to send the invoice to.', {
        field: 'email',
      });
    if (!isEmailAddress(email)) throw invalid('Enter a valid email address.', { field: 'email' });
    // Each mail carries the whole A4 invoice with the logo: a few megabytes on disk.
    takeMail(ctx, [
      { rule: MAIL_RULES.invoicesPerStore, key: `invoices:store:${store.id}` },
      { rule: MAIL_RULES.invoicesPerAddress, key: `invoices:to:${email}` },
    ]);

    const profile = JSON.parse(store.profile) as StoreProfile;
    // Only a PNG logo goes into the document; with any other image type the invoice is made
    // without one.
    const row = ctx.db.prepare('SELECT logo FROM stores WHERE id = ?').get(store.id) as { logo: Buffer | null };
    const logo = row.logo && imageTypeOf(row.logo) === 'image/png' ? row.logo.toString('base64') : null;
    // The name goes into the From and Subject headers, so line breaks and control characters are
    // taken out first. A name left empty becomes "Kovra".
    const storeName = headerText(typeof profile.name === 'string' ? profile.name : '') || 'Kovra';
    const number = headerText(String(invoice.invoice_number ?? ''), 100);
    // Amounts are shown in the store's currency; the setting is put back at once, before anything else runs.
    setCurrency(typeof profile.currency === 'string' ? profile.currency : null);
    let html: string;
    let total: string;
    // Both the document and the total format amounts, so both belong in here. The `finally` clears
    // the currency even when building the document throws; otherwise it would carry over to the
    // next request.
    try {
      html = invoiceHtml(invoice, profile, logo, 'a4');
      total = totalOf(invoice);
    } finally {
      setCurrency(null);
    }
    const storeEmail = typeof profile.email === 'string' ? normalEmail(profile.email) : '';
    // Left empty when the invoice has no date as text. With the total empty too, the sentence
    // reads "Please find attached invoice INV-1."
    const when = typeof invoice.invoice_date === 'string' ? date(invoice.invoice_date) : '';
    // Only queues the mail: the file is written after the answer, and a failed write shows in the
    // log line.
    ctx.mail.deliver({
      to: email,
      kind: 'invoice',
      what: `invoice ${number}`,
      from: { name: storeName, address: NO_REPLY },
      ...(isEmailAddress(storeEmail) ? { replyTo: storeEmail } : {}),
      subject: `Invoice ${number} from ${storeName}`,
      text:
        `Dear ${headerText(namedCustomer(invoice) ?? '') || 'customer'},\n\n` +
        `Please find attached invoice ${number}${when ? ` of ${when}` : ''}${total ? ` for ${total}` : ''}.\n` +
        'Open the attachment in a web browser to view or print it.\n\n' +
        `Thank you for choosing ${storeName}.\n`,
      attachments: [{ filename: fileNameOf(number), content: html, contentType: 'text/html; charset=utf-8' }],
    });
    return { body: { detail: `Invoice ${number} was emailed to ${email}.`, email } };
  });
}
