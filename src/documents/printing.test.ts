/*
 * Runs the printing and sharing operations against the Node hardware double and checks what
 * reaches the native side. `setUp` fills the store and device settings, a test runs one or more
 * operations, and the helpers below read the recorded calls back as short summaries, raster widths
 * or decoded receipts. The double, the settings, the clock and the logo cache are shared by the
 * tests, so the hooks reset them around each one. Besides results, the tests fix which call is
 * made, in what order, and which failure wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/lib/clock';
import type { Printer } from '../core/native/hardware';
import { defaultDeviceSettings, deviceSettings, resetDeviceSettingsForTests, type DeviceSettings } from '../core/store/deviceSettings';
import { resetStoreInfoForTests, storeInfo } from '../core/store/storeInfo';
import type { StoreProfile } from '../core/db/records';
import { installedHardware, type HardwareCall } from '../platform/node/hardware';
import { decodeEscPos } from '../platform/web/escposDecoder';
import { drawerKick } from './escpos';
import type { LedgerDocument } from './ledgerHtml';
import {
  NO_PRINTER,
  NoPrinterError,
  STORE_DOWNLOADING,
  callingCode,
  openDrawer,
  printInvoice,
  printLedger,
  printReturnReceipt,
  resetLogoRastersForTests,
  shareInvoicePdf,
  shareLedgerPdf,
  testPrint,
  whatsappInvoice,
  whatsappNumber,
} from './printing';
import { STORE, invoice, item } from './testing/fixtures';
import { logoBase64 } from './testing/logo';

/**
 * One recorder for the whole run: its `calls` list grows with each native call until `reset`.
 */
const hardware = installedHardware();
const LOGO = logoBase64();
/**
 * `Date.UTC` counts months from 0, so this is 10 May 2026, 09:30.
 */
const NOW = Date.UTC(2026, 4, 10, 9, 30, 0);
const PRINTER: Printer = { type: 'usb', deviceId: 7, name: 'Counter printer' };
const SALE = invoice();
/**
 * Amounts are in hundredths: 3000 is printed as "Rs 30.00".
 */
const PLAN = { lines: [{ item: item({ product_name: 'Amoxil 250mg' }), quantity: 1000, amount: 3000 }], amount: 3000, full: false };
/**
 * The customer's name holds spaces, an ampersand and brackets on purpose, to show that the file
 * name is cleaned while the title is not.
 */
const LEDGER: LedgerDocument = {
  customer: {
    id: 'c1',
    name: 'Ali & Sons (Pvt)',
    phone: '',
    email: '',
    address: '',
    current_balance: '0.00',
  } as LedgerDocument['customer'],
  from: null,
  to: new Date(NOW).toISOString(),
  opening: '0.00',
  entries: [],
};

/**
 * Defaults to a store with a logo, a saved USB printer and the thermal format. `settings` is
 * spread last, so a test can override any of these, even the printer with null. Without a logo the
 * hash is empty too.
 */
function setUp({ store = STORE, logo = LOGO as string | null, hash = 'logo-1', settings = {} as Partial<DeviceSettings> } = {}) {
  storeInfo.set({ store, logo, logoHash: logo ? hash : '' });
  deviceSettings.set({ ...defaultDeviceSettings(), printer: PRINTER, receiptFormat: 'thermal', ...settings });
}

/** What each call handed over, without the bulky documents: the page form of an HTML document instead of its text. */
function summary(call: HardwareCall): unknown[] {
  // The arguments are named by position and mean different things for each method; for the HTML
  // calls the first is the document itself.
  const [a, b, c, d] = call.args as string[];
  const form = (html: string) => /<body class="(\w+)"/.exec(html)?.[1];
  switch (call.method) {
    case 'printHtml':
    case 'createPdf':
      return [call.method, b, c, form(a!)];
    case 'printRaw':
      // The printer travels as JSON text and is parsed so it can be compared with `PRINTER`. The
      // bytes are left out here and read through `printedBytes`.
      return [call.method, JSON.parse(a!)];
    case 'shareToWhatsApp':
      return [call.method, a, b, c, d];
    default:
      return [call.method, ...call.args];
  }
}

/**
 * Rastering prepares a picture and sends nothing out, so it is kept apart here and counted by
 * `rasterWidths`.
 */
const handedOver = () => hardware.calls.filter((c) => c.method !== 'rasterImage').map(summary);
const rasterWidths = () => hardware.calls.filter((c) => c.method === 'rasterImage').map((c) => c.args[1]);
/**
 * Finds the first raw print since the last reset, so a test that prints twice must reset in
 * between to see the second one.
 */
const printedBytes = () => Buffer.from(hardware.calls.find((c) => c.method === 'printRaw')!.args[1] as string, 'base64');
/**
 * The column count must match the paper width of the test, as it sets how the bytes are laid out
 * into rows.
 */
const receiptAt = (columns: number) => decodeEscPos(printedBytes(), columns);
const htmlOf = (method: 'printHtml' | 'createPdf') => hardware.calls.find((c) => c.method === method)!.args[0] as string;

beforeEach(() => {
  hardware.reset();
  // The logo cache outlives a single test; left filled, it would hide the raster calls that later
  // tests count.
  resetLogoRastersForTests();
  setClock(() => NOW);
});
afterEach(() => {
  resetStoreInfoForTests();
  resetDeviceSettingsForTests();
  setClock(null);
});

describe('pages and PDFs: the one native call of each operation and format', () => {
  // Sharing is two calls in order: the PDF is made first, then its path is handed to the share
  // sheet. The file name has dashes where the title keeps its space.
  const pdf = (paper: string, form: string) => [
    ['createPdf', 'Invoice-INV-D1-000001.pdf', paper, form],
    ['shareFile', '/tmp/Invoice-INV-D1-000001.pdf', 'application/pdf', 'Invoice INV-D1-000001'],
  ];
  // Columns: the case, the operation, the settings it differs in and the exact list of calls. An
  // unknown format falls back to A5, and a shared receipt keeps the 80 mm roll whatever the paper
  // width of the printer.
  it.each<[string, () => Promise<void>, Partial<DeviceSettings>, unknown[]]>([
    ['printInvoice on A4', () => printInvoice(SALE, 'a4'), {}, [['printHtml', 'Invoice INV-D1-000001', 'A4', 'a4']]],
    ['printInvoice on A5', () => printInvoice(SALE, 'a5'), {}, [['printHtml', 'Invoice INV-D1-000001', 'A5', 'a5']]],
    [
      'printInvoice in the device format',
      () => printInvoice(SALE),
      { receiptFormat: 'a4' },
      [['printHtml', 'Invoice INV-D1-000001', 'A4', 'a4']],
    ],
    [
      'printInvoice in a format of none of the three',
      () => printInvoice(SALE, 'roll'),
      {},
      [['printHtml', 'Invoice INV-D1-000001', 'A5', 'a5']],
    ],
    ['shareInvoicePdf of a receipt: the 80 mm roll, logo counted', () => shareInvoicePdf(SALE, 'thermal'), {}, pdf('ROLL80x209', 'roll')],
    [
      'shareInvoicePdf of a receipt on 58 mm paper: still the 80 mm roll',
      () => shareInvoicePdf(SALE, 'thermal'),
      { paperWidth: 58 },
      pdf('ROLL80x209', 'roll'),
    ],
    [
      'shareInvoicePdf of a receipt with the logo off for receipts',
      () => shareInvoicePdf(SALE, 'thermal'),
      { printLogo: false },
      pdf('ROLL80x209', 'roll'),
    ],
    ['shareInvoicePdf on A4', () => shareInvoicePdf(SALE, 'a4'), {}, pdf('A4', 'a4')],
    ['shareInvoicePdf on A5', () => shareInvoicePdf(SALE, 'a5'), {}, pdf('A5', 'a5')],
    ['shareInvoicePdf in an unknown format', () => shareInvoicePdf(SALE, 'letter'), {}, pdf('A5', 'a5')],
    [
      'printReturnReceipt on an A5 device',
      () => printReturnReceipt(SALE, PLAN, 'cash'),
      { receiptFormat: 'a5' },
      [['printHtml', 'Return INV-D1-000001', 'A5', 'a5']],
    ],
    [
      'printReturnReceipt on an A4 device',
      () => printReturnReceipt(SALE, PLAN, 'account'),
      { receiptFormat: 'a4' },
      [['printHtml', 'Return INV-D1-000001', 'A4', 'a4']],
    ],
    ['printLedger', () => printLedger(LEDGER), {}, [['printHtml', 'Statement Ali & Sons (Pvt)', 'A4', 'a4']]],
    [
      'shareLedgerPdf: a safe file name, the name unchanged in the title',
      () => shareLedgerPdf(LEDGER),
      {},
      [
        ['createPdf', 'Statement-Ali-Sons-Pvt-.pdf', 'A4', 'a4'],
        ['shareFile', '/tmp/Statement-Ali-Sons-Pvt-.pdf', 'application/pdf', 'Statement Ali & Sons (Pvt)'],
      ],
    ],
  ])('%s', async (_name, run, settings, calls) => {
    setUp({ settings });
    await run();
    expect(handedOver()).toEqual(calls);
    // Pages carry the logo inside their HTML, so none of these cases may ask for a raster.
    expect(rasterWidths()).toEqual([]);
  });

  // The `printLogo` switch concerns receipts on the thermal printer, so it is turned off here to
  // prove that pages ignore it. Without a logo the roll shrinks from 209 to 189.
  it('every page and PDF shows the logo whenever the store has one; a store without one gets none and a shorter roll', async () => {
    setUp({ settings: { printLogo: false } });
    await printInvoice(SALE, 'a5');
    expect(htmlOf('printHtml')).toContain(`data:image/png;base64,${LOGO}`);

    // Clears the first half's calls, so that `handedOver()[0]` is the PDF made below.
    hardware.reset();
    setUp({ logo: null });
    await shareInvoicePdf(SALE, 'thermal');
    expect(handedOver()[0]).toEqual(['createPdf', 'Invoice-INV-D1-000001.pdf', 'ROLL80x189', 'roll']);
    expect(htmlOf('createPdf')).not.toContain('data:image/png');
  });

  // A run of characters unfit for a file name becomes one dash. The second name consists of
  // nothing else, so its single dash follows the one after "Statement", giving two.
  it('an invoice number typed with "/" still makes a valid file name; a statement name without Latin letters gives "Statement--.pdf"', async () => {
    setUp();
    await shareInvoicePdf(invoice({ invoice_number: 'INV/2026 D1-000001' }), 'a4');
    await shareLedgerPdf({ ...LEDGER, customer: { ...LEDGER.customer, name: 'علی' } });
    expect(hardware.calls.filter((c) => c.method === 'createPdf').map((c) => c.args[1])).toEqual([
      'Invoice-INV-2026-D1-000001.pdf',
      'Statement--.pdf',
    ]);
  });

  // The date comes from the fixed clock, not from the sale, and the amount from the plan, not from
  // the invoice total.
  it('the return receipt lists the plan lines and is dated now', async () => {
    setUp({ settings: { receiptFormat: 'a5' } });
    await printReturnReceipt(SALE, PLAN, 'cash');
    const html = htmlOf('printHtml');
    expect(html).toContain('Amoxil 250mg');
    expect(html).toContain('Rs 30.00');
    expect(html).toContain('10 May 2026');
  });
});

describe('receipts on the thermal printer', () => {
  // Columns: paper width, characters per row and logo width in dots. Decoding with the right
  // column count shows a full-width rule and that no row runs past the paper.
  it.each([
    [58, 32, 224],
    [80, 48, 320],
  ] as const)('paper %d mm: %d columns and a %d-dot logo raster', async (paperWidth, columns, dots) => {
    setUp({ settings: { paperWidth } });
    await printInvoice(SALE, 'thermal');
    expect(handedOver()).toEqual([['printRaw', PRINTER]]);
    expect(rasterWidths()).toEqual([dots]);
    const receipt = receiptAt(columns);
    expect(receipt.events.find((e) => e.kind === 'raster')).toMatchObject({ widthDots: dots });
    expect(receipt.picture).toContain('-'.repeat(columns));
    expect(Math.max(...receipt.picture.map((row) => row.length))).toBe(columns);
  });

  // Both ends are checked: no raster is asked for, and none is found in the printed bytes.
  it.each([
    ['the logo switch is off', { settings: { printLogo: false } }],
    ['the store has no logo', { logo: null }],
  ])('no raster when %s', async (_name, options) => {
    setUp(options);
    await printInvoice(SALE, 'thermal');
    expect(rasterWidths()).toEqual([]);
    expect(receiptAt(48).events.filter((e) => e.kind === 'raster')).toEqual([]);
  });

  // The device format is A4 here, so a raw print proves that the test page ignores it. The printed
  // time equals the UTC time of `NOW`, so this case needs the tests to run in the UTC zone.
  it('the test page is the thermal sample sale, with the logo, even while the invoice format is A4', async () => {
    setUp({ settings: { receiptFormat: 'a4' } });
    await testPrint();
    expect(handedOver()).toEqual([['printRaw', PRINTER]]);
    const text = receiptAt(48).picture.join('\n');
    expect(text).toContain('#TEST-PRINT');
    expect(text).toContain('Test item');
    expect(text).toMatch(/Bill Amount\s+Rs 10\.00/);
    expect(text).toContain('10/05/2026, 09:30:00');
    expect(rasterWidths()).toEqual([320]);
  });

  // The store has a logo and the switch keeps its default here, the same setup in which an invoice
  // does print one.
  it('the thermal return receipt never carries the logo', async () => {
    setUp();
    await printReturnReceipt(SALE, PLAN, 'account');
    const receipt = receiptAt(48);
    expect(receipt.events.filter((e) => e.kind === 'raster')).toEqual([]);
    expect(receipt.picture.join('\n')).toMatch(/Amoxil 250mg/);
    expect(rasterWidths()).toEqual([]);
  });

  // The store record is removed after `setUp`, so the operation has to work without it. Comparing
  // all the bytes proves that nothing is sent before or after the kick.
  it.each(['standard', 'sunmi'] as const)('the %s drawer kick goes alone, and needs no store record', async (drawerCommand) => {
    setUp({ settings: { drawerCommand } });
    resetStoreInfoForTests();
    await openDrawer();
    expect(handedOver()).toEqual([['printRaw', PRINTER]]);
    expect([...printedBytes()]).toEqual([...drawerKick(drawerCommand)]);
  });
});

describe('the logo raster cache', () => {
  // The test page reuses the 320-dot raster of the first invoice. The narrower paper needs a new
  // one of 224, which the next print reuses, and a new hash forces another 224. That makes three
  // rasters for five prints.
  it('rasters a logo once per hash and width for the life of the app', async () => {
    setUp();
    await printInvoice(SALE, 'thermal');
    await testPrint();
    deviceSettings.set((s) => ({ ...s, paperWidth: 58 }));
    await printInvoice(SALE, 'thermal');
    await printInvoice(SALE, 'thermal');
    storeInfo.set((s) => ({ ...s, logoHash: 'logo-2' }));
    await printInvoice(SALE, 'thermal');
    expect(rasterWidths()).toEqual([320, 224, 224]);
    expect(handedOver()).toHaveLength(5);
  });

  // The logo is rastered before anything is sent, so its failure leaves no half-printed receipt
  // behind.
  it('a failed raster ends the print, and nothing is cached', async () => {
    setUp();
    hardware.script('rasterImage', async () => {
      throw new Error('The logo is not a picture the printer can use.');
    });
    await expect(printInvoice(SALE, 'thermal')).rejects.toThrow('The logo is not a picture the printer can use.');
    expect(handedOver()).toEqual([]);
    // The double is reset but the logo cache is not, so the raster call counted below proves that
    // the failed attempt wasn't remembered.
    hardware.reset();
    await printInvoice(SALE, 'thermal');
    expect(rasterWidths()).toEqual([320]);
  });
});

describe('failures, in their order', () => {
  // The operations that need the store record. `openDrawer` is not among them, because it works
  // without one.
  const ALL: [string, () => Promise<void>][] = [
    ['printInvoice', () => printInvoice(SALE, 'thermal')],
    ['printInvoice on A4', () => printInvoice(SALE, 'a4')],
    ['shareInvoicePdf', () => shareInvoicePdf(SALE, 'a5')],
    ['whatsappInvoice', () => whatsappInvoice(SALE, 'a5', '03001234567')],
    ['printReturnReceipt', () => printReturnReceipt(SALE, PLAN, 'cash')],
    ['printLedger', () => printLedger(LEDGER)],
    ['shareLedgerPdf', () => shareLedgerPdf(LEDGER)],
    ['testPrint', () => testPrint()],
  ];

  // Both the store and the printer are missing here, so this fixes the order of the checks: the
  // store comes first. The empty call list also rules out a raster or a PDF made before the check.
  it.each(ALL)('%s before the store has downloaded: "still downloading", even with no printer, and nothing sent', async (_name, run) => {
    setUp({ settings: { printer: null } });
    resetStoreInfoForTests();
    await expect(run()).rejects.toThrow(STORE_DOWNLOADING);
    expect(hardware.calls).toEqual([]);
  });

  // Covers the raw printing paths, which need a saved printer. The return receipt is among them
  // because the device format is thermal by default.
  it.each<[string, () => Promise<void>]>([
    ['a thermal invoice', () => printInvoice(SALE, 'thermal')],
    ['a thermal return receipt', () => printReturnReceipt(SALE, PLAN, 'cash')],
    ['the test page', () => testPrint()],
    ['the drawer kick', () => openDrawer()],
  ])('%s with no printer saved: NoPrinterError', async (_name, run) => {
    setUp({ settings: { printer: null } });
    // Turns the rejection into a value so that both its class and its message can be checked. Had
    // the operation succeeded, `failure` would be undefined and the next line would fail.
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoPrinterError);
    expect((failure as Error).message).toBe(NO_PRINTER);
    expect(hardware.calls).toEqual([]);
  });

  // Compared by identity: the caller must get the very same error object, not a wrapped or
  // reworded one.
  it('a failure of the printer passes to the caller unchanged', async () => {
    setUp();
    const refused = new Error('Printer is out of paper');
    hardware.script('printRaw', async () => {
      throw refused;
    });
    await expect(printInvoice(SALE, 'thermal')).rejects.toBe(refused);
  });
});

describe('WhatsApp', () => {
  // A plus sign or a leading 00 marks a number that already has its country code, so just the
  // digits remain. A single leading 0 is replaced by the code: "0300 1234567" with 91 gives
  // "913001234567". A number starting with 3 and lacking the 0 gets the code for 92 but not for
  // 91, and an empty text stays empty.
  it.each([
    ['0300-1234567', '92', '923001234567'],
    ['300 1234567', '92', '923001234567'],
    ['+44 20 7946 0000', '92', '442079460000'],
    ['0044 20 7946 0000', '92', '442079460000'],
    ['12+34', '92', '1234'],
    ['', '92', ''],
    ['300 1234567', '91', '3001234567'],
    ['0300 1234567', '91', '913001234567'],
  ])('%j with code %s is %j', (phone, code, digits) => {
    expect(whatsappNumber(phone, code)).toBe(digits);
  });

  // Spaces around the country and its letter case don't matter. An unlisted or empty country gives
  // 92.
  it.each([
    [' India ', '91'],
    ['UAE', '971'],
    ['gb', '44'],
    ['Canada', '92'],
    ['', '92'],
  ])('the store country %j calls with %s', (country, code) => {
    expect(callingCode(country)).toBe(code);
  });

  // The padded country makes the flow below depend on the trimming, and its code differs from the
  // fallback 92, so a lookup that failed would show up in the number.
  const store: StoreProfile = { ...STORE, country: ' India ' };

  it('sends the PDF with the message to the number in the store country', async () => {
    setUp({ store });
    // Answering true means that WhatsApp took the file, so no share sheet may follow the two calls
    // expected below.
    hardware.script('shareToWhatsApp', async () => true);
    await whatsappInvoice(SALE, 'a4', '0300 1234567');
    expect(handedOver()).toEqual([
      ['createPdf', 'Invoice-INV-D1-000001.pdf', 'A4', 'a4'],
      [
        'shareToWhatsApp',
        '/tmp/Invoice-INV-D1-000001.pdf',
        'application/pdf',
        '913001234567',
        'Shifa Pharmacy: invoice INV-D1-000001, total Rs 20.00. Thank you!',
      ],
    ]);
  });

  // Nothing is scripted here, so the double's own answer stands for a file that wasn't taken, and
  // the share sheet gets the same PDF as the last call.
  it('opens the share sheet when WhatsApp cannot take the file', async () => {
    setUp();
    await whatsappInvoice(SALE, 'thermal', '03001234567');
    expect(handedOver().at(-1)).toEqual(['shareFile', '/tmp/Invoice-INV-D1-000001.pdf', 'application/pdf', 'Invoice INV-D1-000001']);
  });

  // A thrown error differs from a file not taken: it reaches the caller, and the call list ends at
  // WhatsApp without a `shareFile`.
  it('a failure of WhatsApp ends the flow without the share sheet', async () => {
    setUp();
    hardware.script('shareToWhatsApp', async () => {
      throw new Error('WhatsApp is not installed');
    });
    await expect(whatsappInvoice(SALE, 'a5', '03001234567')).rejects.toThrow('WhatsApp is not installed');
    expect(hardware.calls.map((c) => c.method)).toEqual(['createPdf', 'shareToWhatsApp']);
  });
});
