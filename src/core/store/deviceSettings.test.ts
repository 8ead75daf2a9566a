/*
 * Checks how the device settings move between the in-memory store and the saved record. The tests
 * write a record or leave it absent, load it and read the store, or patch the store and load again
 * as a new start would. Screen size is mocked where the default receipt format matters.
 */
import { Dimensions, NativeModules } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { secure, type KovraStorageModule } from '../db/storage';
import type { Printer } from '../native/hardware';
import {
  DEVICE_SETTINGS_KEY,
  defaultDeviceSettings,
  deviceSettings,
  loadDeviceSettings,
  resetDeviceSettingsForTests,
  updateDeviceSettings,
} from './deviceSettings';

const native = (NativeModules as Record<string, KovraStorageModule>).KovraStorage!;

function screenOf(width: number, height: number) {
  vi.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
}

beforeEach(async () => {
  // The saved record and the store in memory are separate state, so both are cleared; either one
  // left over would carry a test's settings into the next.
  await secure.remove(DEVICE_SETTINGS_KEY);
  resetDeviceSettingsForTests();
});
afterEach(() => vi.restoreAllMocks());

describe('device settings', () => {
  it.each([
    ['a tablet screen', 'thermal', [800, 1280]],
    ['a phone', 'a5', [360, 800]],
  ])('start on %s with receipt format %s and every other default', async (_what, format, [w, h]) => {
    screenOf(w!, h!);
    // The defaults were worked out before this screen was mocked, and loading with nothing saved
    // leaves the store untouched, so they have to be worked out again here.
    resetDeviceSettingsForTests();
    await loadDeviceSettings();
    expect(deviceSettings.get()).toEqual({
      printer: null,
      paperWidth: 80,
      receiptFormat: format,
      autoPrint: false,
      openDrawerOnCash: false,
      drawerCommand: 'standard',
      customerDisplay: false,
      printLogo: true,
    });
  });

  it('fill in the fields an older saved record lacks and carry along fields they do not know', async () => {
    screenOf(360, 800);
    await secure.set(DEVICE_SETTINGS_KEY, JSON.stringify({ paperWidth: 58, autoPrint: true, laterField: 'x' }));
    await loadDeviceSettings();
    expect(deviceSettings.get()).toEqual({ ...defaultDeviceSettings(), paperWidth: 58, autoPrint: true, laterField: 'x' });
  });

  it('change only the patched fields, at once, and keep them for the next start', async () => {
    const printer: Printer = { type: 'network', host: '10.0.0.5', port: 9100, name: 'Network 10.0.0.5' };
    await updateDeviceSettings({ printer, openDrawerOnCash: true, paperWidth: 58 });
    const write = updateDeviceSettings({ printer: null, openDrawerOnCash: false });
    // Read before the write is awaited, which shows that the store changes without waiting for
    // storage.
    expect(deviceSettings.get()).toMatchObject({ printer: null, openDrawerOnCash: false, paperWidth: 58 });
    await write;
    // Wipes the memory only, so the values read after the load must come from the saved record.
    resetDeviceSettingsForTests();
    await loadDeviceSettings();
    expect(deviceSettings.get()).toMatchObject({ printer: null, openDrawerOnCash: false, paperWidth: 58, printLogo: true });
  });

  it.each([
    ['text that is not JSON', '{"paperWidth":'],
    ['JSON that is not a record', '[58]'],
  ])('keep the defaults when the saved value is %s', async (_what, text) => {
    await secure.set(DEVICE_SETTINGS_KEY, text);
    await expect(loadDeviceSettings()).rejects.toThrow();
    expect(deviceSettings.get()).toEqual(defaultDeviceSettings());
  });

  it('hold a change for this run when it cannot be saved', async () => {
    // Only the native write fails; reading still works, which lets the last check confirm that
    // nothing was saved.
    vi.spyOn(native, 'secureSet').mockRejectedValue(new Error('keystore locked'));
    await expect(updateDeviceSettings({ autoPrint: true })).rejects.toThrow('keystore locked');
    expect(deviceSettings.get().autoPrint).toBe(true);
    expect(await secure.get(DEVICE_SETTINGS_KEY)).toBeNull();
  });
});
