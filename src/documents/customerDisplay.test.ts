/*
 * Checks what the customer display receives by running the display, store and pricing code against
 * a recording hardware object and reading back its displayShow calls. A case fills the store info
 * and the switch, calls the show functions, then inspects the recorded JSON. The remembered logo
 * key and both stores outlive a test, so hooks clear the key and the recorder before a case and
 * the stores after it. Amounts are in hundredths and quantities in thousandths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceSettings, resetDeviceSettingsForTests } from '../core/store/deviceSettings';
import { resetStoreInfoForTests, storeInfo } from '../core/store/storeInfo';
import { installedHardware } from '../platform/node/hardware';
import { priceCart } from '../sell/pricing';
import { AMOXIL, AMOX_A, PANADOL, PAN_A, PAN_B, line } from '../sell/testing/store';
import type { CartLine } from '../sell/saleTypes';
import { hideCustomerScreen, resetCustomerDisplayForTests, showCart, showPaid, showWelcome, type DisplayPayload } from './customerDisplay';
import { STORE } from './testing/fixtures';

const hardware = installedHardware();
const RULES = { taxInclusive: false, defaultTaxRate: '0.00', allowExpired: false, today: '2026-05-10' };

/**
 * The payload reaches the hardware as JSON text in the first argument, so a field that was left
 * out is absent here too.
 */
const sent = () => hardware.calls.filter((c) => c.method === 'displayShow').map((c) => JSON.parse(c.args[0] as string) as DisplayPayload);
const sentText = () => hardware.calls.filter((c) => c.method === 'displayShow').map((c) => c.args[0] as string);
const last = () => sent().at(-1)!;
const priced = (lines: CartLine[], invoiceDiscount = 0) => priceCart(lines, invoiceDiscount, RULES);

/**
 * A null logo stays null, because a parameter default replaces only undefined.
 */
function setUp({ on = true, logo = 'TE9HTw==' as string | null, hash = 'logo-1' } = {}) {
  storeInfo.set({ store: STORE, logo, logoHash: logo ? hash : '' });
  deviceSettings.set((s) => ({ ...s, customerDisplay: on }));
}

beforeEach(() => {
  hardware.reset();
  // Left at logo-1 by an earlier test, the key would make the next first payload omit its logo.
  resetCustomerDisplayForTests();
});
afterEach(() => {
  resetStoreInfoForTests();
  resetDeviceSettingsForTests();
});

describe('the screens sent to the customer display', () => {
  // Comparing the text rather than a parsed object makes a change of field order fail as well.
  it('the first welcome carries the logo, in this exact form', () => {
    setUp();
    showWelcome();
    expect(sentText()).toEqual([
      '{"storeName":"Shifa Pharmacy","message":"Welcome! Your items will appear here.","logoKey":"logo-1","logo":"TE9HTw==","lines":[],"totals":[]}',
    ]);
  });

  // The remembered key decides: null sends the picture, the cart and paid screens match logo-1 and
  // omit it, hiding sets null again, and logo-2 differs from logo-1.
  it('sends the logo once, then only its key, until the display is hidden or the logo changes', () => {
    setUp();
    showWelcome();
    showCart(priced([line(PANADOL, [PAN_A], 2000)]));
    showPaid(2000, 5000, 3000);
    hideCustomerScreen();
    showWelcome();
    storeInfo.set((s) => ({ ...s, logo: 'TkVX', logoHash: 'logo-2' }));
    showCart(priced([line(PANADOL, [PAN_A], 1000)]));
    expect(sent().map((p) => [p.message, p.logoKey, p.logo])).toEqual([
      ['Welcome! Your items will appear here.', 'logo-1', 'TE9HTw=='],
      ['1 item', 'logo-1', undefined],
      ['Thank you! Please come again.', 'logo-1', undefined],
      ['Welcome! Your items will appear here.', 'logo-1', 'TE9HTw=='],
      ['1 item', 'logo-2', 'TkVX'],
    ]);
    expect(hardware.calls.filter((c) => c.method === 'displayHide')).toHaveLength(1);
  });

  // The remembered key starts as null, which equals no string, so the first payload has the logo
  // field even without a picture. The `in` checks tell a present field from a missing one.
  it('a store without a logo sends the key "" with the logo "" once, then neither picture', () => {
    setUp({ logo: null });
    showWelcome();
    showWelcome();
    expect(sent().map((p) => ['logoKey' in p && p.logoKey, 'logo' in p ? p.logo : 'absent'])).toEqual([
      ['', ''],
      ['', 'absent'],
    ]);
  });

  it('with no store record cached yet the display shows the name "Kovra"', () => {
    deviceSettings.set((s) => ({ ...s, customerDisplay: true }));
    showWelcome();
    expect(last().storeName).toBe('Kovra');
  });

  // With the switch off, send returns before recording the key, so the logo still counts as
  // unsent.
  it('with the switch off nothing is sent, hiding still blanks, and turning it on later sends the logo', () => {
    setUp({ on: false });
    showWelcome();
    showCart(priced([line(PANADOL, [PAN_A], 1000)]));
    showPaid(1000, 1000, 0);
    hideCustomerScreen();
    expect(hardware.calls.map((c) => c.method)).toEqual(['displayHide']);
    deviceSettings.set((s) => ({ ...s, customerDisplay: true }));
    showWelcome();
    expect(last().logo).toBe('TE9HTw==');
  });

  it('a payload the display failed to take is followed by one with the logo again', async () => {
    setUp();
    hardware.script('displayShow', async () => {
      throw new Error('The second screen is disconnected');
    });
    showWelcome();
    // Yields so that the rejection can reach the handler that forgets the key; otherwise the next
    // welcome would run first and omit the logo.
    await Promise.resolve();
    hardware.reset();
    showWelcome();
    expect(last().logo).toBe('TE9HTw==');
    showWelcome();
    expect(last().logo).toBeUndefined();
  });

  it('a display module that throws at once neither breaks the caller nor keeps the logo key', () => {
    setUp();
    hardware.script('displayShow', () => {
      throw new Error('no display');
    });
    hardware.script('displayHide', () => {
      throw new Error('no display');
    });
    expect(() => showWelcome()).not.toThrow();
    expect(() => hideCustomerScreen()).not.toThrow();
    hardware.reset();
    showWelcome();
    expect(last().logo).toBe('TE9HTw==');
  });
});

describe('the cart screen', () => {
  // Pricing splits the 15 units over two batches; showCart merges the parts by cart line key, so
  // one line of 15 at 10.00 remains.
  it('adds the batch allocations of one cart line together', () => {
    setUp();
    showCart(priced([line(PANADOL, [PAN_A, PAN_B], 15_000)]));
    expect(last()).toMatchObject({
      message: '1 item',
      lines: [{ name: 'Panadol', detail: 'Qty 15', total: 'Rs 150.00' }],
      totals: [{ label: 'Total', value: 'Rs 150.00', strong: true }],
    });
  });

  // The second line has its own key; merging by product would give a single Qty 3.5.
  it('keeps two cart lines of one product apart, quantities written shortest', () => {
    setUp();
    showCart(priced([line(PANADOL, [PAN_A], 1500), line(PANADOL, [PAN_A, PAN_B], 2000, { key: 'pinned', batch: PAN_B })]));
    expect(last().message).toBe('2 items');
    expect(last().lines.map((l) => l.detail)).toEqual(['Qty 1.5', 'Qty 2']);
  });

  // Traced in the first case: item discount 5.00 plus invoice discount 10.00 gives 15.00 saved;
  // goods of 50.00 less 15.00, plus 2.25 tax, make 37.25. The second case shows that zero savings
  // and zero tax add no row.
  it.each([
    [
      'item and invoice discounts: "You save" with their sum; taxed goods: "Tax"',
      [line(AMOXIL, [AMOX_A], 2000, { discount: 500 })],
      1000,
      [
        { label: 'You save', value: 'Rs 15.00' },
        { label: 'Tax', value: 'Rs 2.25' },
        { label: 'Total', value: 'Rs 37.25', strong: true },
      ],
    ],
    ['no discount and no tax: the total alone', [line(PANADOL, [PAN_A], 1000)], 0, [{ label: 'Total', value: 'Rs 10.00', strong: true }]],
  ])('%s', (_name, lines, invoiceDiscount, totals) => {
    setUp();
    showCart(priced(lines, invoiceDiscount));
    expect(last().totals).toEqual(totals);
  });

  it('a cart without priced lines shows the welcome', () => {
    setUp();
    showCart(priced([]));
    expect(last()).toMatchObject({ message: 'Welcome! Your items will appear here.', lines: [], totals: [] });
  });
});

describe('the paid screen', () => {
  it('shows the total, what was paid and the change, the change emphasised even at zero', () => {
    setUp();
    showPaid(150_000, 150_000, 0);
    expect(last()).toMatchObject({
      message: 'Thank you! Please come again.',
      lines: [],
      totals: [
        { label: 'Total', value: 'Rs 1,500.00' },
        { label: 'Paid', value: 'Rs 1,500.00' },
        { label: 'Change', value: 'Rs 0.00', strong: true },
      ],
    });
    // toMatchObject ignores extra properties, so a stray emphasis on the total needs this check of
    // its own.
    expect('strong' in last().totals[0]!).toBe(false);
  });
});
