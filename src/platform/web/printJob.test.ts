/*
 * Follows a job from its Base64 text to the result that readPrintJob returns. The receipts and
 * drawer kicks come from the app's own builders, so a change in the bytes they write can fail here
 * too. The cases cover three decisions: whether the job is refused, whether it only opens the
 * drawer, and whether it is too wide for the roll.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../core/native/hardware';
import { drawerKick } from '../../documents/escpos';
import { STORE, GOLDEN_INVOICES } from '../../documents/testing/fixtures';
import { thermalInvoice } from '../../documents/thermal';
import { VIRTUAL_BLUETOOTH_PRINTER, VIRTUAL_USB_PRINTER } from './devices';
import { EMPTY_JOB, UNREADABLE_JOB, readPrintJob } from './printJob';

/**
 * The roll is read back from this JSON: 32 columns here, 48 for WIDE.
 */
const NARROW = JSON.stringify({ type: 'bluetooth', ...VIRTUAL_BLUETOOTH_PRINTER });
const WIDE = JSON.stringify({ type: 'usb', ...VIRTUAL_USB_PRINTER });
const sale = GOLDEN_INVOICES[0]![1];
const receipt = (columns: number) => toBase64(thermalInvoice(sale, STORE, columns));

describe('what the virtual printer makes of a job', () => {
  // The first two fail the Base64 pattern, which allows = only at the end. The empty string passes
  // it but gives zero bytes, and ESC @ (1b 40) leaves no rows, so both end as an empty job.
  it.each([
    ['text that is not Base64', 'not base64!', UNREADABLE_JOB],
    ['Base64 padding in the middle', 'G0A=G0A=', UNREADABLE_JOB],
    ['an empty job', '', EMPTY_JOB],
    ['only an initialisation', toBase64(Uint8Array.of(0x1b, 0x40)), EMPTY_JOB],
  ])('%s is not printed', (_, data, message) => {
    expect(readPrintJob(WIDE, data)).toEqual({ ok: false, message });
  });

  it.each([
    ['standard', 'standard'],
    ['Sunmi', 'sunmi'],
  ])('a %s drawer kick opens the drawer and moves no paper', (_, command) => {
    expect(readPrintJob(WIDE, toBase64(drawerKick(command)))).toMatchObject({ ok: true, drawerOnly: true });
  });

  // drawerOnly needs every row to be a drawer row, so one row of paper makes it false.
  it('a receipt with a drawer kick in it is paper, not a kick alone', () => {
    const bytes = new Uint8Array([...thermalInvoice(sale, STORE, 48), ...drawerKick('standard')]);
    expect(readPrintJob(WIDE, toBase64(bytes))).toMatchObject({ ok: true, drawerOnly: false });
  });

  // Only a width above the roll's gets the note: 48 on 32 does, while 32 on 32 gives null.
  it.each([
    [
      '48 columns on the 58 mm printer',
      NARROW,
      48,
      'This job is 48 columns wide; this printer prints 32. Set the paper to 58 mm in Settings › Printer.',
    ],
    ['32 columns on the 58 mm printer', NARROW, 32, null],
    ['48 columns on the 80 mm printer', WIDE, 48, null],
    ['32 columns on the 80 mm printer', WIDE, 32, null],
  ])('a receipt of %s says whether it is too wide', (_, printer, columns, note) => {
    expect(readPrintJob(printer, receipt(columns))).toMatchObject({ ok: true, drawerOnly: false, tooWide: note });
  });
});
