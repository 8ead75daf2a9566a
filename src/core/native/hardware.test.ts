/*
 * Checks the hardware bridge against a scripted native module that records each call it receives.
 * The Base64 tests are pure; the profile tests combine scripted device answers with a mocked
 * screen size; the printer tests switch the platform to Android and decide the permission answer.
 * The platform fields and the scripts are shared between tests, so they are put back around each
 * one.
 */
import fc from 'fast-check';
import { Dimensions, PermissionsAndroid, Platform } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installedHardware } from '../../platform/node/hardware';
import { BLUETOOTH_REFUSED, bluetoothPrinters, deviceProfile, fromBase64, printRaw, toBase64, usbPrinters } from './hardware';

const hardware = installedHardware();
const platform = Platform as { OS: string; Version: number | string };
/**
 * Copied before any test runs, because the tests overwrite these fields on the shared Platform
 * object itself.
 */
const realPlatform = { OS: platform.OS, Version: platform.Version };

function screenOf(width: number, height: number) {
  vi.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
}

beforeEach(() => hardware.reset());
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo fields written with Object.assign, so the platform is put back
  // by hand; otherwise Android 33 would leak into later tests.
  Object.assign(platform, realPlatform);
});

describe('Base64', () => {
  it.each([
    [[0x4d], 'TQ=='],
    [[0x4d, 0x61], 'TWE='],
    [[0x4d, 0x61, 0x6e], 'TWFu'],
    [[], ''],
  ])('writes %j as %s', (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
  });

  it('reads back any bytes it wrote, also with padding, line breaks and blanks mixed in', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = toBase64(bytes);
        expect([...fromBase64(text)]).toEqual([...bytes]);
        // A line break and a blank after every seventh character fall inside the groups of four,
        // so decoding must drop them before it groups the digits.
        const messy = text.replace(/(.{7})/g, '$1\r\n ');
        expect([...fromBase64(messy)]).toEqual([...bytes]);
        // Comparing with Node's own encoder catches a mistake that toBase64 and fromBase64 share,
        // which a round trip alone would let through.
        expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
  });

  // Five digits give floor(5 * 3 / 4) = 3 bytes: the six bits of the last digit are too few for
  // another byte.
  it('drops a single character left over at the end', () => {
    expect([...fromBase64('TWFuT')]).toEqual([0x4d, 0x61, 0x6e]);
  });
});

describe('device profile', () => {
  it.each([
    [{ manufacturer: 'SUNMI', model: '' }, 'SUNMI'],
    [{ manufacturer: '', model: '' }, 'Device'],
    [{ manufacturer: null, model: 'Pixel 8' }, 'Pixel 8'],
    [{ manufacturer: 'M'.repeat(60), model: 'N'.repeat(60) }, `${'M'.repeat(60)} ${'N'.repeat(39)}`],
  ])('names a device %j as %s', async (info, name) => {
    hardware.script('deviceInfo', async () => JSON.stringify(info));
    // The longest case is cut at 100 characters: 60 of the maker, one blank and 39 of the model.
    // Empty and null parts leave no stray blank.
    expect((await deviceProfile()).name).toBe(name);
  });

  it.each([
    ['a customer display, whatever the screen', true, [360, 800], 'pos'],
    ['a 600 x 960 screen', false, [600, 960], 'tablet'],
    ['a 360 x 800 screen', false, [360, 800], 'mobile'],
    ['a landscape phone', false, [800, 360], 'mobile'],
  ])('gives the kind of a device with %s', async (_what, display, [w, h], type) => {
    // The shorter side decides, so 800 x 360 counts as 360 and stays a phone when turned, while
    // exactly 600 is already a tablet.
    screenOf(w!, h!);
    hardware.script('displayAvailable', async () => display);
    expect(await deviceProfile()).toMatchObject({ type, platform: 'android' });
  });

  it('counts a failing display check as no display, and fails when the device cannot be asked', async () => {
    screenOf(360, 800);
    hardware.script('displayAvailable', () => Promise.reject(new Error('no display service')));
    expect((await deviceProfile()).type).toBe('mobile');
    // The name has no fallback for a failed query, unlike the display check, so this rejection
    // reaches the caller.
    hardware.script('deviceInfo', () => Promise.reject(new Error('denied')));
    await expect(deviceProfile()).rejects.toThrow('denied');
  });
});

describe('printers', () => {
  function androidWith(result: 'granted' | 'denied') {
    Object.assign(platform, { OS: 'android', Version: 33 });
    return vi.spyOn(PermissionsAndroid, 'request').mockResolvedValue(result);
  }

  it('asks the Bluetooth permission first and stops with a message when it is refused', async () => {
    const ask = androidWith('denied');
    await expect(bluetoothPrinters()).rejects.toThrow(BLUETOOTH_REFUSED);
    await expect(printRaw({ type: 'bluetooth', address: 'AA:BB', name: 'P' }, new Uint8Array([1]))).rejects.toThrow(BLUETOOTH_REFUSED);
    expect(ask).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
    // No native call was recorded, so the refusal came before both the scan and the print.
    expect(hardware.calls).toEqual([]);
  });

  it.each([
    ['a USB printer', { type: 'usb', deviceId: 1002, name: 'USB' } as const],
    ['a network printer', { type: 'network', host: '10.0.0.9', port: 9100, name: 'Network 10.0.0.9' } as const],
  ])('prints to %s without asking the Bluetooth permission', async (_what, printer) => {
    // Denied on purpose: if these printers went through the permission check, printRaw would
    // reject here.
    const ask = androidWith('denied');
    await printRaw(printer, new Uint8Array([0x1b, 0x40]));
    expect(ask).not.toHaveBeenCalled();
    // The printer crosses as JSON and the bytes as Base64: 0x1b 0x40 splits into the digits 6, 52
    // and 0, written G, 0 and A, plus one padding sign.
    expect(hardware.calls).toEqual([{ method: 'printRaw', args: [JSON.stringify(printer), 'G0A='] }]);
  });

  it('asks nothing below Android 12', async () => {
    // Version 30 lies just under the limit of 31, so the scan goes ahead without a request.
    Object.assign(platform, { OS: 'android', Version: 30 });
    const ask = vi.spyOn(PermissionsAndroid, 'request');
    hardware.script('listBluetoothPrinters', async () => JSON.stringify([{ address: 'AA:BB', name: 'RPP02' }]));
    expect(await bluetoothPrinters()).toEqual([{ type: 'bluetooth', address: 'AA:BB', name: 'RPP02' }]);
    expect(ask).not.toHaveBeenCalled();
  });

  it('turns the USB scan into printer records and fails on an answer that is not JSON', async () => {
    hardware.script('listUsbPrinters', async () => JSON.stringify([{ deviceId: 7, name: 'XP-80' }]));
    expect(await usbPrinters()).toEqual([{ type: 'usb', deviceId: 7, name: 'XP-80' }]);
    hardware.script('listUsbPrinters', async () => 'not json');
    await expect(usbPrinters()).rejects.toThrow();
  });
});
