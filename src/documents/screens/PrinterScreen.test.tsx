/*
 * Drives the rendered printer screen through its buttons and fields while a scripted hardware
 * bridge answers the scans and print jobs. Outcomes are read in up to three places: the text on
 * screen, the settings held in memory and the settings written to secure storage. Replies have to
 * be scripted before the screen is shown, because opening it can start a scan at once. Settings,
 * store details and the bridge are shared between tests, so they are cleared around each one.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { NativeModules } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KovraStorageModule } from '../../core/db/storage';
import type { Printer } from '../../core/native/hardware';
import { DEVICE_SETTINGS_KEY, deviceSettings, resetDeviceSettingsForTests, type DeviceSettings } from '../../core/store/deviceSettings';
import { resetStoreInfoForTests, storeInfo } from '../../core/store/storeInfo';
import { glyphs } from '../../core/ui/glyphs';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { installedHardware } from '../../platform/node/hardware';
import { PORT_INVALID } from '../printer';
import { resetLogoRastersForTests } from '../printing';
import { STORE } from '../testing/fixtures';
import { PrinterScreen, SAVE_FAILED } from './PrinterScreen';

const hardware = installedHardware();
const storage = (NativeModules as Record<string, unknown>).KovraStorage as KovraStorageModule;
const BT: Printer = { type: 'bluetooth', address: 'AA:01', name: 'InnerPrinter' };
const USB: Printer = { type: 'usb', deviceId: 1003, name: 'Xprinter XP-80' };

/**
 * A promise that the test resolves by hand, to decide which of two scans answers first. The
 * executor runs inside the Promise constructor, so resolve is already assigned when the object is
 * returned.
 */
function settle<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Settings go in before rendering because the opening state depends on them, such as which
 * connection is chosen and whether a scan starts. The empty act then lets effects and already
 * settled replies reach the screen.
 */
async function show(settings: Partial<DeviceSettings> = {}) {
  deviceSettings.set((s) => ({ ...s, ...settings }));
  renderWithHost(<PrinterScreen />);
  await act(async () => {});
}

/**
 * The async act waits for promises that the click handler starts, so a check right after a press
 * sees their outcome unless a reply is still held back.
 */
const press = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const type = (label: string, text: string) =>
  act(async () => void fireEvent.change(screen.getByLabelText(label), { target: { value: text } }));
/**
 * Labels of the pressed buttons in screen order: invoice format, connection, then paper width and
 * drawer command once a printer is saved. Icons are private-use characters inside the button text,
 * so they are stripped before comparing.
 */
const chosen = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent?.replace(/[\uE000-\uF8FF]/g, ''));
/**
 * Reads what was really written to storage, not the copy in memory. With nothing stored, the text
 * "null" parses to null.
 */
const saved = async () => JSON.parse((await storage.secureGet(DEVICE_SETTINGS_KEY)) ?? 'null') as DeviceSettings | null;
/**
 * The bridge answers a scan with JSON text, so the list is serialized here as well.
 */
const listsBluetooth = (printers: Printer[]) => hardware.script('listBluetoothPrinters', async () => JSON.stringify(printers));

beforeEach(async () => {
  resetUi();
  hardware.reset();
  resetLogoRastersForTests();
  await storage.secureRemove(DEVICE_SETTINGS_KEY);
});
// Unmounting comes first, so that no mounted screen reacts while the stores are being reset.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetDeviceSettingsForTests();
  resetStoreInfoForTests();
});

describe('the printer screen on opening', () => {
  it('on a fresh device: Bluetooth, a Bluetooth scan at once, and no printer section', async () => {
    await show({ receiptFormat: 'a5' });
    expect(screen.getByRole('heading').textContent).toBe('Printer & invoices');
    expect(chosen()).toEqual(['A5', 'Bluetooth']);
    // Comparing the whole call list proves that the scan ran without a press, and ran once.
    expect(hardware.calls.map((c) => c.method)).toEqual(['listBluetoothPrinters']);
    expect(screen.getByText('No paired printer found.')).toBeTruthy();
    expect(screen.queryByText('Paper width')).toBeNull();
  });

  it('with a saved network printer: the Network form with its address and port, and the printer section', async () => {
    await show({ printer: { type: 'network', host: '10.0.0.9', port: 9200, name: 'Network 10.0.0.9' } });
    expect(chosen()).toContain('Network');
    expect((screen.getByLabelText('Printer IP address') as HTMLInputElement).value).toBe('10.0.0.9');
    expect((screen.getByLabelText('Port') as HTMLInputElement).value).toBe('9200');
    expect(screen.getByText('NETWORK 10.0.0.9')).toBeTruthy();
    // A network printer is typed in, not searched for, so opening on that form must leave the
    // bridge untouched.
    expect(hardware.calls).toEqual([]);
  });

  // The match goes by address, not by name: the saved entry is "InnerPrinter" and the scan reports
  // "Sunmi V2 printer", but both have AA:01.
  it('marks the saved printer in the scan even after Android renamed it', async () => {
    listsBluetooth([
      { ...BT, name: 'Sunmi V2 printer' },
      { type: 'bluetooth', address: 'BB:02', name: 'Other' },
    ]);
    await show({ printer: BT });
    const rows = screen.getAllByRole('button').filter((b) => /Sunmi V2 printer|Other/.test(b.textContent ?? ''));
    const check = String.fromCodePoint(glyphs['circle-check']);
    expect(rows.map((r) => within(r).queryByText(check) !== null)).toEqual([true, false]);
    expect(within(rows[0]!).getByText('AA:01')).toBeTruthy();
  });

  it.each([
    ['Bluetooth', 'listBluetoothPrinters', 'No paired printer found.'],
    ['USB', 'listUsbPrinters', 'No connected printer found.'],
  ] as const)('an empty %s scan says so', async (kind, method, text) => {
    await show();
    await press(kind);
    // Only the last call counts, since opening the screen has already run a Bluetooth scan before
    // the press.
    expect(hardware.calls.at(-1)?.method).toBe(method);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a failed scan empties the list and shows its message', async () => {
    hardware.script('listUsbPrinters', async () => {
      throw new Error('USB is busy');
    });
    // A saved USB printer makes the screen open on USB, so the failing scan runs without a press.
    await show({ printer: USB });
    expect(await screen.findByText('USB is busy')).toBeTruthy();
    expect(screen.getByText('No connected printer found.')).toBeTruthy();
  });
});

describe('choosing a printer', () => {
  it('a found printer is saved with the receipt format, and the screen says so', async () => {
    listsBluetooth([BT]);
    await show({ receiptFormat: 'a4' });
    await press(/InnerPrinter/);
    // Choosing a printer also switches the invoice format, here from A4 to thermal.
    expect(deviceSettings.get()).toMatchObject({ printer: BT, receiptFormat: 'thermal' });
    expect(chosen()[0]).toBe('Receipt');
    expect(await screen.findByText('InnerPrinter selected')).toBeTruthy();
    expect((await saved())?.printer).toEqual(BT);
  });

  // Blanks around the address are trimmed, an empty port falls back to 9100, and the printer's
  // name is built from the trimmed address.
  it('a typed address with blanks and an empty port becomes Network 192.168.1.50 on port 9100', async () => {
    await show({ receiptFormat: 'a5' });
    await press('Network');
    await type('Printer IP address', '  192.168.1.50 ');
    await type('Port', '');
    await press('Use this printer');
    expect(deviceSettings.get()).toMatchObject({
      printer: { type: 'network', host: '192.168.1.50', port: 9100, name: 'Network 192.168.1.50' },
      receiptFormat: 'thermal',
    });
    expect(await screen.findByText('Network 192.168.1.50 selected')).toBeTruthy();
  });

  it('"Use this printer" waits for an address and a port from 1 to 65535', async () => {
    await show();
    await press('Network');
    const use = () => screen.getByRole('button', { name: 'Use this printer' }).getAttribute('aria-disabled');
    expect(use()).toBe('true');
    // A host name is accepted as well as a numeric address, and the port may stay as it is.
    await type('Printer IP address', 'printer.local');
    expect(use()).not.toBe('true');
    await type('Port', '70000');
    expect(screen.getByText(PORT_INVALID)).toBeTruthy();
    expect(use()).toBe('true');
    // An aria-disabled attribute alone does not stop a click in the DOM, so this press checks that
    // nothing is saved while the port is 70000.
    await press('Use this printer');
    expect(deviceSettings.get().printer).toBeNull();
    // A port of 0 raises no message and is saved as 9100, just as an empty field is.
    await type('Port', '0');
    expect(screen.queryByText(PORT_INVALID)).toBeNull();
    await press('Use this printer');
    expect(deviceSettings.get().printer).toMatchObject({ port: 9100 });
  });

  it('a settings save that fails is reported as an error, never as selected', async () => {
    vi.spyOn(storage, 'secureSet').mockRejectedValue(new Error('Keystore is locked'));
    listsBluetooth([BT]);
    await show();
    await press(/InnerPrinter/);
    expect(await screen.findByText(`${SAVE_FAILED} Keystore is locked`)).toBeTruthy();
    expect(screen.queryByText('InnerPrinter selected')).toBeNull();
    // The choice stays in memory although writing it failed, so the printer is usable now while
    // the message tells that it was not stored.
    expect(deviceSettings.get().printer).toEqual(BT);
  });

  // The Bluetooth scan starts on opening and the USB scan on the press, and both are pending. When
  // Bluetooth answers first, its list must be dropped and the spinner must stay, because the USB
  // scan is still running.
  it('only the latest scan fills the list and ends the spinner: a late Bluetooth answer never fills the USB list', async () => {
    const bluetooth = settle<string>();
    const usb = settle<string>();
    hardware.script('listBluetoothPrinters', () => bluetooth.promise);
    hardware.script('listUsbPrinters', () => usb.promise);
    await show();
    await press('USB');
    await act(async () => bluetooth.resolve(JSON.stringify([BT])));
    expect(screen.queryByText('InnerPrinter')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => usb.resolve(JSON.stringify([USB])));
    expect(screen.getByText('Xprinter XP-80')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe('the saved printer', () => {
  it('writes the paper width, the logo switch and the drawer command', async () => {
    await show({ printer: USB, receiptFormat: 'thermal', paperWidth: 80, printLogo: true, drawerCommand: 'standard' });
    await press('58 mm');
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: 'Print store logo' })));
    await press('Sunmi terminals');
    expect(deviceSettings.get()).toMatchObject({ paperWidth: 58, printLogo: false, drawerCommand: 'sunmi' });
    // The exact list also shows that one option per group is pressed, so the former width and
    // drawer command were released.
    expect(chosen()).toEqual(['Receipt', 'USB', '58 mm', 'Sunmi terminals']);
    expect(await saved()).toMatchObject({ paperWidth: 58, printLogo: false, drawerCommand: 'sunmi' });
  });

  it('"Test print" prints the test page on the receipt printer even while the invoice format is A4', async () => {
    // Printing a page needs a store record; without one printInvoice throws before it reaches the
    // printer.
    storeInfo.set({ store: STORE, logo: null, logoHash: '' });
    await show({ printer: USB, receiptFormat: 'a4' });
    await press('Test print');
    expect(await screen.findByText('Test page sent')).toBeTruthy();
    // The first argument of printRaw is the target printer as JSON. One entry equal to the USB
    // printer means a single job went out, and by the thermal path despite the A4 setting.
    expect(hardware.calls.filter((c) => c.method === 'printRaw').map((c) => JSON.parse(c.args[0] as string))).toEqual([USB]);
  });

  it('a failed drawer kick shows its message and keeps the printer', async () => {
    hardware.script('printRaw', async () => {
      throw new Error('The printer is switched off');
    });
    await show({ printer: USB });
    await press('Open drawer');
    expect(await screen.findByText('The printer is switched off')).toBeTruthy();
    expect(deviceSettings.get().printer).toEqual(USB);
  });

  // No store is set here, and openDrawer asks only for a printer, so the kick goes out where a
  // test print would fail.
  it('the drawer opens without a store record and says so', async () => {
    await show({ printer: USB });
    await press('Open drawer');
    expect(await screen.findByText('Drawer opened')).toBeTruthy();
  });

  // Opening the drawer needs the printer, so that switch goes off along with it. The format stays
  // thermal, which means invoices printed in it fail with NoPrinterError until another printer is
  // chosen.
  it('"Remove printer" removes it and the drawer-on-cash switch at once, and keeps the invoice format', async () => {
    await show({ printer: USB, openDrawerOnCash: true, receiptFormat: 'thermal' });
    await press('Remove printer');
    expect(deviceSettings.get()).toMatchObject({ printer: null, openDrawerOnCash: false, receiptFormat: 'thermal' });
    expect(screen.queryByText('Paper width')).toBeNull();
  });
});
