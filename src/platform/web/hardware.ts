/**
 * KovraHardware in the browser: the device profile comes from the window and logos are rastered
 * on a canvas; the browser has no receipt printer, print service, share sheet or customer display
 * of the app's own yet.
 */
import type { KovraHardwareModule } from '../../core/native/hardware';
import { pickImage } from './pickImage';
import { rasterImage } from './rasterImage';

const UNAVAILABLE = 'This is not available in the browser version of Kovra.';

function unavailable(): Promise<never> {
  return Promise.reject(new Error(UNAVAILABLE));
}

function browserName(agent: string): string {
  const match = /(Edg|OPR|Firefox|Chrome|Safari)\/[\d.]+/.exec(agent);
  const name = { Edg: 'Edge', OPR: 'Opera' }[match?.[1] ?? ''] ?? match?.[1] ?? 'Web browser';
  return agent.includes('Android') ? `${name} on Android` : name;
}

export function createWebHardware(): KovraHardwareModule {
  return {
    listBluetoothPrinters: async () => '[]',
    listUsbPrinters: async () => '[]',
    printRaw: unavailable,
    rasterImage,
    printHtml: unavailable,
    createPdf: unavailable,
    shareFile: unavailable,
    shareToWhatsApp: async () => false,
    writeTextFile: unavailable,
    pickImage,
    displayAvailable: async () => false,
    displayShow: async () => {},
    displayHide: async () => {},
    deviceInfo: async () => JSON.stringify({ manufacturer: '', model: browserName(navigator.userAgent) }),
  };
}
