/** Choices that belong to this device, whoever is signed in and whichever store is open. */
import { createStore, useStore } from '../lib/observable';
import { secure } from '../db/storage';
import { isObject } from '../lib/json';
import { isTabletScreen, type Printer } from '../native/hardware';

export type ReceiptFormat = 'thermal' | 'a5' | 'a4';
export type DrawerCommand = 'standard' | 'sunmi';

export interface DeviceSettings {
  printer: Printer | null;
  paperWidth: 58 | 80;
  receiptFormat: ReceiptFormat;
  autoPrint: boolean;
  openDrawerOnCash: boolean;
  drawerCommand: DrawerCommand;
  customerDisplay: boolean;
  printLogo: boolean;
}

export const DEVICE_SETTINGS_KEY = 'device.settings.v1';

/** Worked out when asked, since the receipt format follows the screen. */
export function defaultDeviceSettings(): DeviceSettings {
  return {
    printer: null,
    paperWidth: 80,
    receiptFormat: isTabletScreen() ? 'thermal' : 'a5',
    autoPrint: false,
    openDrawerOnCash: false,
    drawerCommand: 'standard',
    customerDisplay: false,
    printLogo: true,
  };
}

export const deviceSettings = createStore<DeviceSettings>(defaultDeviceSettings());

export function useDeviceSettings(): DeviceSettings {
  return useStore(deviceSettings);
}

/** Overlays the saved record on the defaults; fields the app does not know are carried along. */
export async function loadDeviceSettings(): Promise<void> {
  const text = await secure.get(DEVICE_SETTINGS_KEY);
  if (!text) return;
  const saved: unknown = JSON.parse(text);
  if (!isObject(saved)) {
    throw new Error('The saved device settings are not a record');
  }
  deviceSettings.set({ ...defaultDeviceSettings(), ...(saved as Partial<DeviceSettings>) });
}

/** The change shows at once; it lasts past this run once the write has completed. */
export async function updateDeviceSettings(patch: Partial<DeviceSettings>): Promise<void> {
  const next = { ...deviceSettings.get(), ...patch };
  deviceSettings.set(next);
  await secure.set(DEVICE_SETTINGS_KEY, JSON.stringify(next));
}

/** Tests only: the defaults worked out afresh, as when the module loads. */
export function resetDeviceSettingsForTests(): void {
  deviceSettings.set(defaultDeviceSettings());
}
