/** Network printers as the printer screen makes them; the `Printer` record itself is the hardware bridge's. */
import type { Printer } from '../core/native/hardware';

export type { Printer };

export const DEFAULT_PRINTER_PORT = 9100;

/** A network printer from the typed address and port: a port that is no number, or zero, means 9100. */
export function networkPrinter(hostText: string, portText: string): Printer {
  const host = hostText.trim();
  const typed = Number(portText.trim());
  const port = Number.isFinite(typed) && typed !== 0 ? typed : DEFAULT_PRINTER_PORT;
  return { type: 'network', host, port, name: `Network ${host}` };
}
