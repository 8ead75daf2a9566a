/*
 * Checks the ESC/POS bytes of the thermal invoice and the return receipt. Most tests render a
 * fixture or golden invoice to bytes and run them through the decoder, then compare its `picture`
 * (the paper as text lines), its `lines` with their styles, or its `events` (the printer
 * commands). A few compare raw bytes where the exact sequence matters. The expected texts depend
 * on the time zone and on the current currency, which the hooks set and restore around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrency } from '../core/lib/format';
import type { Invoice, StoreProfile } from '../core/db/records';
import { thermalInvoice, thermalReturn, type ReturnReceipt } from './thermal';
import { decodeEscPos, type DecodedReceipt } from '../platform/web/escposDecoder';
import { GOLDEN_INVOICES, STORE, invoice, item, savedCustomer } from './testing/fixtures';
import { hex } from './testing/hexDump';

/**
 * An unknown name throws here at once, so a renamed golden case doesn't pass unnoticed.
 */
const golden = (name: string) => GOLDEN_INVOICES.find(([n]) => n === name)![1];
/**
 * The same column count goes to the layout and to the decoder; with different counts the decoder's
 * centring would not match the paper the receipt was laid out for.
 */
const receipt = (inv: Invoice, columns: number, store: StoreProfile = STORE, logo: Uint8Array | null = null) =>
  decodeEscPos(thermalInvoice(inv, store, columns, logo), columns);
/**
 * Quantities are in thousandths and amounts in hundredths: 2000 prints as "2" and 125000 as
 * "1,250.00".
 */
const returned = (fields: Partial<ReturnReceipt> = {}, columns = 32) =>
  decodeEscPos(
    thermalReturn(
      {
        invoice: invoice(),
        lines: [{ name: 'Panadol 500mg', quantity: 2000, amount: 125000 }],
        amount: 125000,
        method: 'cash',
        at: '2025-03-05T09:07:09.000Z',
        ...fields,
      },
      STORE,
      columns,
    ),
    columns,
  );
/**
 * Filters by command kind, so a test can count cuts, feeds or drawer kicks wherever they occur.
 */
const commands = (d: DecodedReceipt, kind: string) => d.events.filter((e) => e.kind === kind);

beforeEach(() => {
  // Receipts print local time. At five hours ahead of UTC, 09:07 in the fixtures becomes 14:07 on
  // paper.
  process.env.TZ = 'Asia/Karachi';
});
afterEach(() => {
  // The zone and the currency are shared by the whole process, so a test that switches to INR or
  // GBP would otherwise affect the next one.
  process.env.TZ = 'UTC';
  setCurrency('PKR');
});

describe('thermal invoice of a saved sale', () => {
  it('prints on 58 mm paper as the cashier hands it over', () => {
    // The sums can be followed by hand: 168.00 less 10.40 plus 2.40 tax is 160.00, and the
    // payments of 50.00, 30.00 and 20.00 leave 60.00 due. The discount is 5.00 and 1.00 from the
    // lines plus 4.40 that no line shows. The unit price stands in the detail text because 32
    // columns have no price column.
    expect(receipt(golden('sale-split'), 32).picture).toEqual([
      '         Shifa Pharmacy',
      '      12 Mall Road, Lahore',
      ' Tel 042-1234567 hello@shifa.pk',
      '    DL DL-0042 NTN 1234567-8',
      '',
      '     SPLIT   #INV-D1-000001',
      '--------------------------------',
      'CUSTOMER INFORMATION',
      'Name:                Hamza Iqbal',
      'Phone:               03451234567',
      'Order Status:          Completed',
      'Bill Date:  10/05/2026, 14:30:00',
      'Cashier:            ASHA CASHIER',
      '--------------------------------',
      '+-+------------------+---+-----+',
      '|#|ITEM              |QTY|TOTAL|',
      '+-+------------------+---+-----+',
      '|1|Panadol 500mg     | 10|95.00|',
      '| |@ 10.00 B:PAN-A   |   |     |',
      '| |E:06/27 Disc -5.00|   |     |',
      '|2|Panadol 500mg     |  2|19.00|',
      '| |@ 10.00 B:PAN-B   |   |     |',
      '| |E:01/28 Disc -1.00|   |     |',
      '|3|Amoxil 250mg      |  2|50.40|',
      '| |@ 24.00 B:AMOX-A  |   |     |',
      '| |E:09/27           |   |     |',
      '+-+------------------+---+-----+',
      '--------------------------------',
      'Subtotal                  168.00',
      'Discount                  -10.40',
      'Tax                         2.40',
      '================================',
      'Bill Amount            Rs 160.00',
      'Cash received              50.00',
      'Card (1111)                30.00',
      'Bank (Meezan current)      20.00',
      'Previous Balance         Rs 0.00',
      '--------------------------------',
      'Balance Due             Rs 60.00',
      '--------------------------------',
      '    Medicines once sold are',
      ' returnable within 7 days with',
      '            receipt.',
      '    Thank you for your visit',
      '',
      '   Automated Software Invoice',
      '      Powered by kovra.app',
      'Download the KOVRA app to manage',
      '         your pharmacy',
      '',
      '',
      '',
      '[cut]',
    ]);
  });

  it('prints on 80 mm paper with a price column and the short batch text alone', () => {
    const picture = receipt(golden('sale-bank_transfer'), 48).picture;
    // With a price column the detail line drops its "@ 10.00" and has room for batch, expiry and
    // discount together. The table fills the paper exactly: 28, 3, 5 and 5 characters, one for the
    // number and six borders make 48.
    expect(picture.slice(7, 26)).toEqual([
      'CUSTOMER INFORMATION',
      'Name:                                Bilal Ahmed',
      'Phone:                               03002222222',
      'Address:                         Flat 7, Block C',
      'Order Status:                   Pending delivery',
      'Bill Date:                  10/05/2026, 14:30:00',
      'Cashier:                            ASHA CASHIER',
      '------------------------------------------------',
      '+-+----------------------------+---+-----+-----+',
      '|#|ITEM                        |QTY|PRICE|TOTAL|',
      '+-+----------------------------+---+-----+-----+',
      '|1|Panadol 500mg               | 10|10.00|95.00|',
      '| |B:PAN-A E:06/27 Disc -5.00  |   |     |     |',
      '|2|Panadol 500mg               |  2|10.00|19.00|',
      '| |B:PAN-B E:01/28 Disc -1.00  |   |     |     |',
      '|3|Amoxil 250mg                |  2|24.00|50.40|',
      '| |B:AMOX-A E:09/27            |   |     |     |',
      '+-+----------------------------+---+-----+-----+',
      '------------------------------------------------',
    ]);
    // Label and reference take 30 characters and the amount 6, so 12 spaces push the amount to the
    // right edge.
    expect(picture).toContain('Bank (Meezan current TRX-1001)            310.00');
  });

  it.each(
    GOLDEN_INVOICES.flatMap(
      ([name, inv]) =>
        [
          [name, inv, 32],
          [name, inv, 48],
        ] as const,
    ),
  )('%s at %d columns stays on the paper and ends with one cut', (_, inv, columns) => {
    const d = receipt(inv, columns);
    // Counts code points, not UTF-16 units, and compares with an empty list so that a failure
    // shows the lines that are too long.
    expect(d.lines.filter((l) => Array.from(l.text).length > columns)).toEqual([]);
    // A byte sequence the decoder can't name would show up here, for instance a command with a
    // missing parameter.
    expect(commands(d, 'unknown')).toEqual([]);
    expect(commands(d, 'cut')).toHaveLength(1);
    // One cut is not enough: it must also come last, or the end of the receipt would stay in the
    // printer.
    expect(d.items.at(-1)).toEqual({ kind: 'cut' });
    expect(d.picture.some((l) => l.startsWith('Bill Amount'))).toBe(true);
  });
});

describe('thermal invoice parts', () => {
  it('opens with the store name in bold double height when there is no logo', () => {
    // Eleven bytes: reset, centre, bold on, double height on. The reset comes first so that no
    // style from an earlier job carries over.
    const bytes = Array.from(thermalInvoice(invoice(), STORE, 32, null).slice(0, 11));
    expect(bytes).toEqual(hex('1b 40 1b 61 01 1b 45 01 1d 21 01'));
    const name = receipt(invoice(), 32).lines[0]!;
    expect(name).toMatchObject({ text: 'Shifa Pharmacy', align: 'center', segments: [{ bold: true, doubleHeight: true }] });
  });

  it('puts the logo bytes unchanged after centring, then a line feed', () => {
    // A complete raster command: an eight-byte header giving one byte (8 dots) per row and two
    // rows, then the two bytes of dots. The decoder therefore reports an 8x2 image.
    const logo = Uint8Array.of(0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x02, 0x00, 0xff, 0x81);
    const bytes = thermalInvoice(invoice(), STORE, 32, logo);
    // Five bytes of reset and centring, the ten logo bytes and one line feed make the 16 compared.
    expect(Array.from(bytes.slice(0, 16))).toEqual([...hex('1b 40 1b 61 01'), ...logo, 0x0a]);
    expect(receipt(invoice(), 32, STORE, logo).picture[0]).toBe('          [image 8x2]');
  });

  it('ends with the footer, three lines fed and a partial cut', () => {
    const bytes = Array.from(thermalInvoice(invoice(), STORE, 48, null));
    // Taken at 48 columns, where the 46 characters of the download line fit unbroken; at 32 they
    // wrap. Bold is switched off again before that line, and the feed comes before the cut so that
    // the last text clears the blade.
    const tail =
      '\nAutomated Software Invoice\n\x1bE\x01Powered by kovra.app\n\x1bE\x00Download the KOVRA app to manage your pharmacy\n\x1bd\x03\x1dVB\x00';
    expect(bytes.slice(-tail.length)).toEqual(Array.from(tail, (c) => c.charCodeAt(0)));
  });

  it('prints the badge in reverse with the number beside it', () => {
    const d = receipt(invoice({ status: 'void' }), 32);
    const badge = d.lines.find((l) => l.text.includes('#INV'))!;
    expect(badge.align).toBe('center');
    // The spaces around VOID belong to the inverted part and give the badge its margin. The two
    // before the number are printed normally, which separates it from the badge.
    expect(badge.segments).toEqual([
      { text: ' VOID ', bold: true, inverted: true, doubleWidth: false, doubleHeight: false },
      { text: '  #INV-D1-000001', bold: true, inverted: false, doubleWidth: false, doubleHeight: false },
    ]);
  });

  // The border lies between 39 and 40 columns; 32 and 48 are the two real paper widths.
  it.each([
    [39, false],
    [40, true],
    [32, false],
    [48, true],
  ])('at %d columns the price column shows: %s', (columns, wide) => {
    const head = receipt(invoice(), columns).picture.find((l) => l.startsWith('|#|'))!;
    expect(head.includes('|PRICE|')).toBe(wide);
  });

  it('an item with neither batch, expiry nor discount is its name alone on 80 mm, with its price on 58 mm', () => {
    // Both flags must be off, as the default item has a batch and an expiry date that would fill a
    // detail line.
    const store = { ...STORE, receipt_show_batch: false, receipt_show_expiry: false };
    const wide = receipt(invoice(), 48, store).picture;
    // The table's border must follow the item row directly. If that row were missing, `indexOf`
    // would give -1 and the check would land on the store name, so the test still fails.
    expect(wide[wide.indexOf('|1|Panadol 500mg               |  2|10.00|20.00|') + 1]).toMatch(/^\+/);
    const narrow = receipt(invoice(), 32, store).picture;
    // The narrow table has no price column, so the detail line stays for the unit price alone.
    expect(narrow.slice(narrow.indexOf('|1|Panadol 500mg     |  2|20.00|'), -1)[1]).toBe('| |@ 10.00           |   |     |');
  });

  it('a row that fits fills the line; a long address goes flush right under its label', () => {
    // 48 characters, too long to share a 32-column line with its label. It breaks after "Block C,"
    // and each piece is padded on the left to 32.
    const address = 'House 14, Street 9, Block C, Gulberg III, Lahore';
    const d = receipt(invoice({ ...savedCustomer(), customer_address: address }), 32);
    const at = d.picture.indexOf('Address:');
    expect(d.picture.slice(at, at + 3)).toEqual(['Address:', '    House 14, Street 9, Block C,', '             Gulberg III, Lahore']);
    expect(d.lines.find((l) => l.text.startsWith('Phone:'))!.text).toHaveLength(32);
  });

  it('prints the store notes in bold, and none when the store has none', () => {
    const noted = receipt(invoice(), 48).lines.find((l) => l.text === 'Thank you for your visit')!;
    expect(noted.segments[0]!.bold).toBe(true);
    // The picture includes the spaces used for centring; trimming lets whole lines be compared and
    // found.
    const plain = receipt(invoice(), 48, { ...STORE, receipt_note: '', invoice_footer: '' }).picture.map((l) => l.trim());
    const footer = plain.indexOf('Automated Software Invoice');
    // With no notes, one blank line separates the last rule from the footer, and no empty note
    // lines are left behind.
    expect(plain.slice(footer - 2, footer)).toEqual(['-'.repeat(48), '']);
    expect(plain.join('\n')).not.toContain('Thank you');
  });

  it('writes a currency sign outside 7-bit text as "?"', () => {
    setCurrency('INR');
    // The sign becomes a single "?", so the amount still ends at column 32.
    expect(receipt(invoice(), 32).picture).toContain('Bill Amount              ? 20.00');
  });
});

describe('texts from records never act as printer commands', () => {
  // Real command sequences for the cut and the drawer pulse, and one that starts with the DLE and
  // DC4 bytes. Placed in names and notes, they must come out as plain characters.
  const CUT = '\x1dVB\x00';
  const KICK = '\x1bp\x00\x19\xfa';
  const SUNMI = '\x10\x14\x00\x00\x00';
  const hostileStore: StoreProfile = {
    ...STORE,
    name: `Shifa${SUNMI}`,
    address: `12 Mall Road${CUT}`,
    receipt_note: `Thanks\x1bd\x09${KICK}`,
  };
  // Spreads control characters over fields that are printed in different places: customer, number,
  // address, cashier, reference and item name.
  const hostile = invoice({
    ...savedCustomer(`Ali${CUT} Khan${KICK}`),
    invoice_number: `INV\x1b@-7`,
    customer_address: `Street 5${SUNMI}`,
    cashier_name: '\x1b!\x30Asha',
    reference: 'Tab\there\r\nnext',
    items: [item({ product_name: `Syrup${CUT}${KICK}` })],
  });

  it.each([32, 48])('at %d columns: one cut at the end, no drawer kick, no stray command', (columns) => {
    const d = receipt(hostile, columns, hostileStore);
    // Lists the command kinds a receipt without a logo may use. Whatever remains, such as a drawer
    // kick or an unknown command, fails the test and is shown.
    expect(d.events.filter((e) => !['init', 'align', 'bold', 'size', 'invert', 'feed', 'cut'].includes(e.kind))).toEqual([]);
    // The invoice number contains a reset command; a second init would mean it had reached the
    // printer.
    expect(commands(d, 'init')).toHaveLength(1);
    expect(commands(d, 'cut')).toHaveLength(1);
    // The store's note asks for a feed of nine lines, so a single feed of three proves that it had
    // no effect.
    expect(commands(d, 'feed')).toEqual([{ kind: 'feed', lines: 3, atLine: expect.any(Number) }]);
    // Each control or non-ASCII byte becomes one "?", while the printable letters of the command
    // stay. The cut turns into "?VB?" and the kick into "?p???", which makes the name 17
    // characters long.
    expect(d.picture).toContain(`${'Name:'.padEnd(columns - 17)}Ali?VB? Khan?p???`);
  });

  it('neutralises them in the return receipt too', () => {
    const d = decodeEscPos(
      thermalReturn(
        {
          invoice: hostile,
          lines: [{ name: `Syrup${CUT}`, quantity: 1000, amount: 500 }],
          amount: 500,
          method: 'cash',
          at: '2025-03-05T09:07:09Z',
        },
        hostileStore,
        32,
      ),
      32,
    );
    expect(commands(d, 'cut')).toHaveLength(1);
    expect(commands(d, 'drawer')).toEqual([]);
    expect(commands(d, 'unknown')).toEqual([]);
    // Covers the three record texts that this receipt prints in its body: invoice number, customer
    // and item name.
    expect(d.picture).toEqual(expect.arrayContaining(['Invoice INV?@-7', 'Customer: Ali?VB? Khan?p???', 'Syrup?VB?']));
  });

  it('keeps lines aligned when a name holds an emoji', () => {
    // An emoji is two UTF-16 units but must print as one "?". Padding that counted units would
    // shift the columns.
    const d = receipt(invoice({ ...savedCustomer('Asha 😀 Khan'), items: [item({ product_name: 'Syrup 🍓 kids' })] }), 32);
    expect(d.picture).toContain('Name:                Asha ? Khan');
    const table = d.lines.filter((l) => /^[|+]/.test(l.text));
    // Seven table lines: border, heading, border, the item with two detail lines, and the closing
    // border.
    expect(table.map((l) => l.text.length)).toEqual(Array(7).fill(32));
    expect(table[3]!.text).toBe('|1|Syrup ? kids      |  2|20.00|');
  });
});

describe('thermal return receipt', () => {
  it('prints on 58 mm paper', () => {
    // A cash return ends in PAID BACK. The lines before the items take up indexes 0 to 9, which
    // the wrapping test below relies on.
    expect(returned().picture).toEqual([
      '         Shifa Pharmacy',
      '      12 Mall Road, Lahore',
      ' Tel 042-1234567 hello@shifa.pk',
      '    DL DL-0042 NTN 1234567-8',
      '         RETURN RECEIPT',
      '--------------------------------',
      'Invoice INV-D1-000001',
      '05 Mar 2025, 14:07',
      'Customer: Walk-in',
      '--------------------------------',
      'Panadol 500mg',
      '  2 returned            1,250.00',
      '--------------------------------',
      'PAID BACK            Rs 1,250.00',
      '      Powered by kovra.app',
      'Download the KOVRA app to manage',
      '         your pharmacy',
      '',
      '',
      '',
      '[cut]',
    ]);
  });

  it('credits the account in bold capitals, a foreign currency sign as "?"', () => {
    setCurrency('GBP');
    const d = returned({ method: 'account', invoice: invoice(savedCustomer()) }, 48);
    const total = d.lines.find((l) => l.text.startsWith('CREDITED'))!;
    // The 19 characters of the label, 19 spaces and the 10 of the amount fill the 48 columns.
    expect(total.text).toBe(`CREDITED TO ACCOUNT${' '.repeat(19)}? 1,250.00`);
    expect(total.segments[0]!.bold).toBe(true);
    expect(d.picture).toContain('Customer: Asha Khan');
  });

  it('carries no logo, item table, invoice footer line or notes', () => {
    // The store used here does have a note and a footer text, so their absence comes from the
    // return layout and not from empty fields.
    const text = returned().picture.join('\n');
    for (const absent of ['[image', '+-', 'Automated Software Invoice', 'Thank you for your visit']) expect(text).not.toContain(absent);
  });

  it('wraps a long item name and lists every line', () => {
    const d = returned({
      lines: [
        { name: 'Augmentin 625mg tablets, strip of six', quantity: 1500, amount: 4500 },
        { name: 'ORS', quantity: 1000, amount: 100 },
      ],
    });
    // "strip" ends at character 30 and " of" would reach 33, so the name wraps there. Quantity and
    // amount get a line of their own, and 1500 thousandths print as "1.5" without trailing zeros.
    expect(d.picture.slice(10, 15)).toEqual([
      'Augmentin 625mg tablets, strip',
      'of six',
      '  1.5 returned             45.00',
      'ORS',
      '  1 returned                1.00',
    ]);
  });
});
