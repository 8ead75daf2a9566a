/**
 * How the app's tab talks to the browser's stand-ins for the receipt printer and the customer
 * display: pages of the web app (/printer, /display) on one BroadcastChannel of this origin.
 * Shared by the hardware stand-in and both pages; no DOM, so tests load it too.
 */

export const DEVICES_CHANNEL = 'kovra-devices';

export type DevicePage = 'printer' | 'display';

export type DeviceMessage =
  /** From the app: every device page answers "here". */
  | { kind: 'ping' }
  /** From a page, when it opens and when pinged. */
  | { kind: 'here'; page: DevicePage; id: string }
  | { kind: 'gone'; page: DevicePage; id: string }
  /** `printer` is the `Printer` record as JSON text, `data` the ESC/POS bytes as Base64. */
  | { kind: 'print'; job: string; printer: string; data: string }
  /** From the printer page, once the job is drawn. */
  | { kind: 'printed'; job: string }
  /** From the printer page, for a job it could not print; `message` is for the cashier. */
  | { kind: 'failed'; job: string; message: string }
  /** `payload` is the display payload as JSON text. */
  | { kind: 'show'; payload: string }
  | { kind: 'hide' };

const text = (v: unknown): v is string => typeof v === 'string';
const page = (v: unknown): v is DevicePage => v === 'printer' || v === 'display';

/** Only well-formed messages count: anything else on the channel is ignored. */
export function deviceMessage(data: unknown): DeviceMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  switch (m.kind) {
    case 'ping':
    case 'hide':
      return { kind: m.kind };
    case 'here':
    case 'gone':
      return page(m.page) && text(m.id) ? { kind: m.kind, page: m.page, id: m.id } : null;
    case 'print':
      return text(m.job) && text(m.printer) && text(m.data) ? { kind: 'print', job: m.job, printer: m.printer, data: m.data } : null;
    case 'printed':
      return text(m.job) ? { kind: 'printed', job: m.job } : null;
    case 'failed':
      return text(m.job) && text(m.message) ? { kind: 'failed', job: m.job, message: m.message } : null;
    case 'show':
      return text(m.payload) ? { kind: 'show', payload: m.payload } : null;
    default:
      return null;
  }
}

/** The printers the scans find in the browser, as the native lists give them. */
export const VIRTUAL_BLUETOOTH_PRINTER = { address: '02:4B:56:00:00:58', name: 'Virtual printer 58 mm' } as const;
export const VIRTUAL_USB_PRINTER = { deviceId: 'kovra-virtual-80', name: 'Virtual printer 80 mm' } as const;

/** Characters per line of the printable width, at 12 dots a character and 8 dots a millimetre. */
const ROLL_COLUMNS = { 58: 32, 80: 48 } as const;
export const DOTS_PER_COLUMN = 12;

/** The roll in the virtual printer a job goes to: the 58 mm Bluetooth printer, else 80 mm. */
export function rollOf(printerJson: string): { widthMm: 58 | 80; columns: number; name: string } {
  let printer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(printerJson);
    if (typeof parsed === 'object' && parsed !== null) printer = parsed as Record<string, unknown>;
  } catch {
    // An unreadable record still prints, on the wide roll.
  }
  const narrow = printer.type === 'bluetooth' && printer.address === VIRTUAL_BLUETOOTH_PRINTER.address;
  const widthMm = narrow ? 58 : 80;
  const port = printer.type === 'network' && printer.port !== undefined ? `:${String(printer.port)}` : '';
  const name = typeof printer.name === 'string' && printer.name !== '' ? printer.name + port : 'Receipt printer';
  return { widthMm, columns: ROLL_COLUMNS[widthMm], name };
}

/** The CSS page size of a paper name of the hardware module: "A4", "A5" or "ROLL80x<height in mm>". */
export function pageSize(paper: string): string | null {
  if (paper === 'A4' || paper === 'A5') return paper;
  const roll = /^ROLL80x(\d{1,4})$/.exec(paper);
  return roll ? `80mm ${Number(roll[1])}mm` : null;
}
