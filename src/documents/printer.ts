/** The receipt printer this device prints to, kept in the device settings and handed whole to the hardware module. */

export type Printer =
  | { type: 'bluetooth'; address: string; name: string }
  /** `deviceId` is whatever the USB scan names the device by. */
  | { type: 'usb'; deviceId: string | number; name: string }
  | { type: 'network'; host: string; port: number; name: string };

export const DEFAULT_PRINTER_PORT = 9100;

/** A network printer from the typed address and port: a port that is no number, or zero, means 9100. */
export function networkPrinter(hostText: string, portText: string): Printer {
  const host = hostText.trim();
  const typed = Number(portText.trim());
  const port = Number.isFinite(typed) && typed !== 0 ? typed : DEFAULT_PRINTER_PORT;
  return { type: 'network', host, port, name: `Network ${host}` };
}
