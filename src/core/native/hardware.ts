/**
 * The bridge to the native hardware module: printers, print and PDF services, sharing, the image
 * picker, the customer display and the device profile sent to the server.
 */
import { Dimensions, NativeModules, PermissionsAndroid, Platform } from 'react-native';

/**
 * The receipt printer this device prints to: made by the scans below or typed on the printer
 * screen, kept in the device settings and handed whole to the hardware module, which reads it.
 */
export type Printer =
  | { type: 'bluetooth'; address: string; name: string }
  /** `deviceId` is whatever the USB scan names the device by. */
  | { type: 'usb'; deviceId: string | number; name: string }
  | { type: 'network'; host: string; port: number; name: string };

/** What the native hardware module answers; lists and records cross as JSON text. */
export interface KovraHardwareModule {
  listBluetoothPrinters(): Promise<string>;
  listUsbPrinters(): Promise<string>;
  printRaw(printerJson: string, base64: string): Promise<void>;
  rasterImage(base64: string, width: number): Promise<string>;
  printHtml(html: string, jobName: string, paper: string): Promise<void>;
  createPdf(html: string, fileName: string, paper: string): Promise<string>;
  shareFile(path: string, type: string, title: string): Promise<void>;
  shareToWhatsApp(path: string, type: string, phone: string, message: string): Promise<boolean>;
  writeTextFile(fileName: string, text: string): Promise<string>;
  pickImage(size: number): Promise<string | null>;
  displayAvailable(): Promise<boolean>;
  displayShow(payloadJson: string): Promise<void>;
  displayHide(): Promise<void>;
  deviceInfo(): Promise<string>;
}

export type DeviceKind = 'pos' | 'tablet' | 'mobile';

export interface DeviceProfile {
  name: string;
  type: DeviceKind;
  platform: 'android';
}

export const BLUETOOTH_REFUSED = 'Allow "Nearby devices" so Kovra can use your Bluetooth printer.';
/** The shorter side of a tablet screen, in density-independent units. */
export const TABLET_MIN_SIDE = 600;
const NAME_MAX = 100;
/** Android 12, where connecting to Bluetooth devices became a runtime permission. */
const BLUETOOTH_PERMISSION_API = 31;

function bind(): KovraHardwareModule {
  const module = (NativeModules as Record<string, unknown>).KovraHardware as KovraHardwareModule | undefined;
  if (!module) throw new Error('The hardware module KovraHardware is missing; the app cannot run without it.');
  return module;
}

const native = bind();

async function askBluetooth(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < BLUETOOTH_PERMISSION_API) return;
  const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
  if (result !== PermissionsAndroid.RESULTS.GRANTED) throw new Error(BLUETOOTH_REFUSED);
}

export async function bluetoothPrinters(): Promise<Printer[]> {
  await askBluetooth();
  const found = JSON.parse(await native.listBluetoothPrinters()) as { address: string; name: string }[];
  return found.map(({ address, name }) => ({ type: 'bluetooth', address, name }));
}

export async function usbPrinters(): Promise<Printer[]> {
  const found = JSON.parse(await native.listUsbPrinters()) as { deviceId: string | number; name: string }[];
  return found.map(({ deviceId, name }) => ({ type: 'usb', deviceId, name }));
}

export async function printRaw(printer: Printer, bytes: Uint8Array): Promise<void> {
  if (printer.type === 'bluetooth') await askBluetooth();
  await native.printRaw(JSON.stringify(printer), toBase64(bytes));
}

/** Base64 printer commands that print the image at `width` dots. */
export function rasterImage(imageBase64: string, width: number): Promise<string> {
  return native.rasterImage(imageBase64, width);
}

export function printHtml(html: string, jobName: string, paper: 'A4' | 'A5'): Promise<void> {
  return native.printHtml(html, jobName, paper);
}

/** `paper` is "A4", "A5" or "ROLL80x<height in mm>"; gives the path of the file written. */
export function createPdf(html: string, fileName: string, paper: string): Promise<string> {
  return native.createPdf(html, fileName, paper);
}

export function sharePdf(path: string, title: string): Promise<void> {
  return native.shareFile(path, 'application/pdf', title);
}

export function shareFile(path: string, type: string, title: string): Promise<void> {
  return native.shareFile(path, type, title);
}

/** True when WhatsApp took the file for that number. */
export function shareToWhatsApp(path: string, phone: string, message: string): Promise<boolean> {
  return native.shareToWhatsApp(path, 'application/pdf', phone, message);
}

export function writeTextFile(fileName: string, text: string): Promise<string> {
  return native.writeTextFile(fileName, text);
}

/** The picked image's local URI, or null when the user cancelled. */
export async function pickImage(size: number): Promise<string | null> {
  return (await native.pickImage(size)) || null;
}

export const customerDisplay = {
  available: (): Promise<boolean> => native.displayAvailable(),
  show: (payload: object): Promise<void> => native.displayShow(JSON.stringify(payload)),
  hide: (): Promise<void> => native.displayHide(),
};

export function isTabletScreen(): boolean {
  const { width, height } = Dimensions.get('screen');
  return Math.min(width, height) >= TABLET_MIN_SIDE;
}

export async function deviceProfile(): Promise<DeviceProfile> {
  const info = JSON.parse(await native.deviceInfo()) as { manufacturer?: string | null; model?: string | null };
  const display = await native.displayAvailable().catch(() => false);
  const name = [info.manufacturer, info.model]
    .filter((part) => part)
    .join(' ')
    .slice(0, NAME_MAX);
  const type: DeviceKind = display ? 'pos' : isTabletScreen() ? 'tablet' : 'mobile';
  return { name: name || 'Device', type, platform: 'android' };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map([...ALPHABET].map((c, i) => [c, i]));

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const left = bytes.length - i;
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += left > 1 ? ALPHABET[(n >> 6) & 63]! : '=';
    out += left > 2 ? ALPHABET[n & 63]! : '=';
  }
  return out;
}

/** Every character outside the alphabet (padding, line breaks) is dropped first. */
export function fromBase64(text: string): Uint8Array {
  const digits: number[] = [];
  for (const c of text) {
    const v = VALUE.get(c);
    if (v !== undefined) digits.push(v);
  }
  const out = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < digits.length; i += 4) {
    const n = (digits[i]! << 18) | ((digits[i + 1] ?? 0) << 12) | ((digits[i + 2] ?? 0) << 6) | (digits[i + 3] ?? 0);
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
