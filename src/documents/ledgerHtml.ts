/** The customer's account statement for a period, on A4, with its own running balance. */
import { money, type Money } from '../core/lib/decimal';
import { amount, date, dateTime, price, type DateInput } from '../core/lib/format';
import type { Customer, IsoTime, LedgerEntry, StoreProfile } from '../core/db/records';
import { escapeHtml as esc, header, page } from './htmlPage';
import { APP_CTA, POWERED_BY, entryLabel, field } from './layout';

/** One customer's statement for a period. */
export interface LedgerDocument {
  customer: Customer;
  /** None for the whole history. */
  from: IsoTime | null;
  /** The end of the period: the moment of printing. */
  to: IsoTime;
  /** The balance before `from` (Money text). */
  opening: string;
  /** Oldest first. */
  entries: LedgerEntry[];
}

/** "0.00", or the amount of the absolute value with "Dr" (the customer owes) or "Cr" (an advance). */
export function balanceForm(balance: Money): string {
  // Zero is neither owed nor in advance, so it gets no letters; without this line it would read as
  // "Cr".
  if (balance === 0) return '0.00';
  return `${amount(Math.abs(balance))} ${balance > 0 ? 'Dr' : 'Cr'}`;
}

/**
 * Gives the second line of an entry's details, or '' when it would repeat the first.
 */
function description(entry: LedgerEntry, label: string): string {
  const text = field(entry, 'description');
  // The label is compared without regard to case, so "PAYMENT RECEIVED by cash" is dropped under
  // "Payment received". A text beginning with "Invoice" is dropped under any label, while "Cash
  // deposit" under "Adjustment" stays.
  if (text === '' || text.toLowerCase().startsWith(label.toLowerCase()) || text.startsWith('Invoice')) return '';
  return text;
}

/**
 * Takes plain text and escapes it here, so callers must not pass markup or text already escaped.
 */
const cell = (text: string, num = false) => `<td${num ? ' class="num"' : ''}>${esc(text)}</td>`;

/** `printedAt` is the moment of rendering, shown under the balance. */
export function ledgerHtml(ledger: LedgerDocument, store: StoreProfile, logo: string | null, printedAt: DateInput): string {
  // The running balance starts from the opening one and is moved by each entry; a balance stored
  // in an entry is not read.
  let balance = money(ledger.opening);
  let debits = 0;
  let credits = 0;
  // The callback also adds to the three totals above, so it must run once per entry and oldest
  // first, or the Balance column would show wrong steps.
  const rows = ledger.entries.map((entry) => {
    const debit = money(entry.debit);
    const credit = money(entry.credit);
    debits += debit;
    credits += credit;
    // A debit raises what the customer owes and a credit lowers it: 500.00 with a debit of
    // 1,000.00 gives "1,500.00 Dr".
    balance += debit - credit;
    const label = entryLabel(field(entry, 'entry_type'));
    const number = field(entry, 'invoice_number');
    const desc = description(entry, label);
    // This is markup put together by hand, so the texts outside `cell` need their own `esc`. A
    // zero debit or credit leaves its cell blank.
    return (
      `<tr>${cell(date(field(entry, 'occurred_at')))}` +
      `<td><div>${esc(number ? `${label} · ${number}` : label)}</div>${desc ? `<div class="desc">${esc(desc)}</div>` : ''}</td>` +
      `${cell(debit > 0 ? amount(debit) : '', true)}${cell(credit > 0 ? amount(credit) : '', true)}` +
      `${cell(balanceForm(balance), true)}</tr>`
    );
  });
  // Has to be read after the map above; before it, `balance` would still be the opening one.
  const closing = balance;
  const name = field(ledger.customer, 'name');
  const phone = field(ledger.customer, 'phone');
  const address = field(ledger.customer, 'address');
  const subtitle = `${ledger.from ? date(ledger.from) : 'Start'} – ${date(ledger.to)}`;
  // The sign of `closing` picks the label and the `due` class while the amount is printed as an
  // absolute value: -250.00 reads "Advance with store" and "Rs 250.00". The opening row formats
  // `ledger.opening` afresh, since `balance` has moved on by now.
  const body = [
    header(store, logo, 'Account statement', subtitle),
    '<div class="parties"><div>' +
      `<div class="label">Customer</div><div class="strong">${esc(name)}</div>` +
      `${phone ? `<div>${esc(phone)}</div>` : ''}${address ? `<div class="muted">${esc(address)}</div>` : ''}</div>` +
      `<div class="right"><div class="label">${closing < 0 ? 'Advance with store' : 'Balance due'}</div>` +
      `<div class="closing${closing > 0 ? ' due' : ''}">${esc(price(Math.abs(closing)))}</div>` +
      `<div class="muted">Printed ${esc(dateTime(printedAt))}</div></div></div>`,
    '<table class="lines"><thead><tr><th>Date</th><th>Details</th><th class="num">Debit</th><th class="num">Credit</th>' +
      '<th class="num">Balance</th></tr></thead><tbody>' +
      `<tr><td></td><td class="strong">Opening balance</td><td></td><td></td>${cell(balanceForm(money(ledger.opening)), true)}</tr>` +
      rows.join('') +
      `<tr class="total"><td></td><td>Totals</td>${cell(amount(debits), true)}${cell(amount(credits), true)}` +
      `${cell(balanceForm(closing), true)}</tr></tbody></table>`,
    `<div class="doc-foot"><div class="muted">Dr = amount payable to ${esc(field(store, 'name'))} · ` +
      'Cr = advance held by the store. Computer-generated statement.</div>' +
      `<div><span class="powered">${esc(POWERED_BY)}</span> · <span class="muted">${APP_CTA}</span></div></div>`,
  ];
  // A statement is A4 whatever receipt format the device uses.
  return page('a4', `Statement ${name}`, body.join('\n'));
}
