/** Receipt printers as the printer screen finds, types and compares them; the `Printer` record itself is the hardware bridge's. */
import type { Printer } from '../core/native/hardware';

export type { Printer };

export type ConnectionKind = Printer['type'];

export const DEFAULT_PRINTER_PORT = 9100;
const PORT_MAX = 65535;
export const PORT_INVALID = `Enter a port from 1 to ${PORT_MAX}, or leave it empty for ${DEFAULT_PRINTER_PORT}.`;

/**
 * The typed port: empty or 0 means 9100; any other whole number from 1 to 65535 stands; anything
 * else (letters, fractions, signs, too large) is no port, so the form can say so.
 */
export function typedPort(text: string): number | null {
  const t = text.trim();
  if (t === '') return DEFAULT_PRINTER_PORT;
  if (!/^\d+$/.test(t)) return null;
  const port = Number(t);
  if (port === 0) return DEFAULT_PRINTER_PORT;
  return port <= PORT_MAX ? port : null;
}

/** A network printer from the typed form; null while the address is empty or the port is no port. */
export function networkPrinter(hostText: string, portText: string): Printer | null {
  const host = hostText.trim();
  const port = typedPort(portText);
  if (host === '' || port === null) return null;
  return { type: 'network', host, port, name: `Network ${host}` };
}

/** A saved value that is a printer record of one of the three kinds (a saved setting may be anything). */
export function savedPrinter(value: unknown): Printer | null {
  if (typeof value !== 'object' || value === null) return null;
  const type = (value as { type?: unknown }).type;
  return type === 'bluetooth' || type === 'usb' || type === 'network' ? (value as Printer) : null;
}

/** The same printer: the same kind and every field but the name equal (Android may rename a device). */
export function samePrinter(a: Printer | null, b: Printer | null): boolean {
  if (!a || !b || a.type !== b.type) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete('name');
  return [...keys].every((k) => (a as unknown as Record<string, unknown>)[k] === (b as unknown as Record<string, unknown>)[k]);
}

/** What the printer screen's form starts from: the saved printer's kind, host and port. */
export function formStart(saved: Printer | null): { kind: ConnectionKind; host: string; port: string } {
  if (saved?.type === 'network')
    return { kind: 'network', host: String(saved.host ?? ''), port: String(saved.port ?? DEFAULT_PRINTER_PORT) };
  return { kind: saved?.type ?? 'bluetooth', host: '', port: String(DEFAULT_PRINTER_PORT) };
}
