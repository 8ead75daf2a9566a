/**
 * What the browser's virtual printer makes of a job: the roll it goes to and the paper it prints,
 * or why it could not print it. No DOM, so tests read jobs with it as the printer page does.
 */
import { rollOf } from './devices';
import { decodeEscPos, lineColumns, paperRows, type DecodedReceipt, type PaperRow } from './escposDecoder';

export const UNREADABLE_JOB = 'The printer could not read this job.';
export const EMPTY_JOB = 'The printer received a job with nothing to print.';

export type Roll = ReturnType<typeof rollOf>;

export type PrintJob =
  | {
      ok: true;
      roll: Roll;
      receipt: DecodedReceipt;
      rows: PaperRow[];
      /** Only a drawer kick: no paper moves. */
      drawerOnly: boolean;
      /** Said on the job when it was laid out for wider paper than this roll. */
      tooWide: string | null;
    }
  | { ok: false; message: string };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesOf(base64: string): Uint8Array | null {
  if (!BASE64.test(base64)) return null;
  try {
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export function readPrintJob(printerJson: string, base64: string): PrintJob {
  const bytes = bytesOf(base64);
  if (!bytes) return { ok: false, message: UNREADABLE_JOB };
  const roll = rollOf(printerJson);
  const receipt = decodeEscPos(bytes, roll.columns);
  const rows = paperRows(receipt);
  if (rows.length === 0) return { ok: false, message: EMPTY_JOB };
  const widest = Math.max(0, ...receipt.lines.map(lineColumns));
  const tooWide =
    widest > roll.columns
      ? `This job is ${widest} columns wide; this printer prints ${roll.columns}. Set the paper to ${roll.widthMm} mm in Settings › Printer.`
      : null;
  return { ok: true, roll, receipt, rows, drawerOnly: rows.every((r) => r.kind === 'drawer'), tooWide };
}
