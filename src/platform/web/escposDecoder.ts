/**
 * Reads an ESC/POS stream back as the paper would show it: the printed lines laid out on the
 * roll's columns, and every command met. Plain TypeScript over byte arrays: the browser's printer
 * page draws receipts with it, and tests read them back with it.
 */

export type DecodedAlign = 'left' | 'center' | 'right';

/** A run of one line's text printed in one style. */
export interface DecodedSegment {
  text: string;
  bold: boolean;
  inverted: boolean;
  doubleWidth: boolean;
  doubleHeight: boolean;
}

export interface DecodedLine {
  /** The characters as printed, without layout. */
  text: string;
  align: DecodedAlign;
  segments: DecodedSegment[];
}

export type DecodedCommand =
  | { kind: 'init' }
  | { kind: 'align'; align: DecodedAlign }
  | { kind: 'bold'; on: boolean }
  | { kind: 'size'; doubleWidth: boolean; doubleHeight: boolean }
  | { kind: 'invert'; on: boolean }
  | { kind: 'feed'; lines: number }
  | { kind: 'cut'; partial: boolean }
  | { kind: 'drawer'; command: 'standard' | 'sunmi'; bytes: number[] }
  | { kind: 'raster'; widthDots: number; height: number; bytesPerRow: number; data: Uint8Array }
  | { kind: 'unknown'; bytes: number[] };

/** A command with the number of lines printed before it. */
export type DecodedEvent = DecodedCommand & { atLine: number };

/** What the paper shows, in order: a text line, blank paper fed, an image, a cut or a drawer kick. */
export type DecodedItem =
  | { kind: 'line'; line: DecodedLine }
  | { kind: 'feed' }
  | { kind: 'raster'; widthDots: number; height: number; align: DecodedAlign; data: Uint8Array; bytesPerRow: number }
  | { kind: 'cut' }
  | { kind: 'drawer' };

export interface DecodedReceipt {
  columns: number;
  lines: DecodedLine[];
  events: DecodedEvent[];
  items: DecodedItem[];
  /** The receipt as text, one entry per printed row, trailing blanks removed. */
  picture: string[];
}

const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;
const LF = 0x0a;

const ALIGNS: readonly DecodedAlign[] = ['left', 'center', 'right'];

interface Style {
  bold: boolean;
  inverted: boolean;
  doubleWidth: boolean;
  doubleHeight: boolean;
}

/** Decodes `bytes` for a roll of `columns` characters per line. */
export function decodeEscPos(bytes: Uint8Array, columns: number): DecodedReceipt {
  const lines: DecodedLine[] = [];
  const events: DecodedEvent[] = [];
  const items: DecodedItem[] = [];
  let style: Style = { bold: false, inverted: false, doubleWidth: false, doubleHeight: false };
  let align: DecodedAlign = 'left';
  let pending: DecodedSegment[] = [];
  // A printer takes the alignment in force when a line begins.
  let lineAlign: DecodedAlign | null = null;

  const command = (c: DecodedCommand) => events.push({ ...c, atLine: lines.length });
  const flush = (force: boolean) => {
    if (pending.length === 0 && !force) return;
    const line: DecodedLine = { text: pending.map((s) => s.text).join(''), align: lineAlign ?? align, segments: pending };
    lines.push(line);
    items.push({ kind: 'line', line });
    pending = [];
    lineAlign = null;
  };
  const print = (char: string) => {
    if (lineAlign === null) lineAlign = align;
    const last = pending[pending.length - 1];
    if (
      last &&
      last.bold === style.bold &&
      last.inverted === style.inverted &&
      last.doubleWidth === style.doubleWidth &&
      last.doubleHeight === style.doubleHeight
    ) {
      last.text += char;
    } else {
      pending.push({ text: char, ...style });
    }
  };

  let i = 0;
  const at = (k: number) => bytes[i + k] ?? -1;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b === LF) {
      flush(true);
      i += 1;
    } else if (b >= 0x20 && b < 0x7f) {
      print(String.fromCharCode(b));
      i += 1;
    } else if (b === ESC && at(1) === 0x40) {
      style = { bold: false, inverted: false, doubleWidth: false, doubleHeight: false };
      align = 'left';
      command({ kind: 'init' });
      i += 2;
    } else if (b === ESC && at(1) === 0x61 && at(2) >= 0) {
      const n = at(2) % 48;
      align = ALIGNS[Math.min(n, 2)]!;
      command({ kind: 'align', align });
      i += 3;
    } else if (b === ESC && at(1) === 0x45 && at(2) >= 0) {
      style = { ...style, bold: (at(2) & 1) === 1 };
      command({ kind: 'bold', on: style.bold });
      i += 3;
    } else if (b === GS && at(1) === 0x21 && at(2) >= 0) {
      style = { ...style, doubleWidth: (at(2) & 0x70) !== 0, doubleHeight: (at(2) & 0x07) !== 0 };
      command({ kind: 'size', doubleWidth: style.doubleWidth, doubleHeight: style.doubleHeight });
      i += 3;
    } else if (b === GS && at(1) === 0x42 && at(2) >= 0) {
      style = { ...style, inverted: (at(2) & 1) === 1 };
      command({ kind: 'invert', on: style.inverted });
      i += 3;
    } else if (b === ESC && at(1) === 0x64 && at(2) >= 0) {
      flush(false);
      for (let k = 0; k < at(2); k += 1) items.push({ kind: 'feed' });
      command({ kind: 'feed', lines: at(2) });
      i += 3;
    } else if (b === GS && at(1) === 0x56 && at(2) >= 0) {
      flush(false);
      const m = at(2);
      // Functions A (0, 1, 48, 49) cut at once; B (65, 66) feed n first and take one more byte.
      const withFeed = m === 65 || m === 66;
      command({ kind: 'cut', partial: m === 1 || m === 49 || m === 66 });
      items.push({ kind: 'cut' });
      i += withFeed ? 4 : 3;
    } else if (b === ESC && at(1) === 0x70 && at(4) >= 0) {
      command({ kind: 'drawer', command: 'standard', bytes: Array.from(bytes.subarray(i, i + 5)) });
      items.push({ kind: 'drawer' });
      i += 5;
    } else if (b === DLE && at(1) === 0x14 && at(4) >= 0) {
      command({ kind: 'drawer', command: 'sunmi', bytes: Array.from(bytes.subarray(i, i + 5)) });
      items.push({ kind: 'drawer' });
      i += 5;
    } else if (b === GS && at(1) === 0x76 && at(2) === 0x30 && at(7) >= 0) {
      flush(false);
      const bytesPerRow = at(4) + at(5) * 256;
      const height = at(6) + at(7) * 256;
      const size = bytesPerRow * height;
      const data = bytes.slice(i + 8, i + 8 + size);
      if (data.length < size) {
        command({ kind: 'unknown', bytes: Array.from(bytes.subarray(i)) });
        i = bytes.length;
      } else {
        command({ kind: 'raster', widthDots: bytesPerRow * 8, height, bytesPerRow, data });
        items.push({ kind: 'raster', widthDots: bytesPerRow * 8, height, align, data, bytesPerRow });
        i += 8 + size;
      }
    } else {
      command({ kind: 'unknown', bytes: [b] });
      i += 1;
    }
  }
  flush(false);
  return { columns, lines, events, items, picture: picture(items, columns) };
}

/** Where a row of `width` columns starts on the paper. */
function offset(width: number, columns: number, align: DecodedAlign): number {
  if (width >= columns || align === 'left') return 0;
  return align === 'center' ? Math.floor((columns - width) / 2) : columns - width;
}

/** The line's characters as columns, each with its run: a double-width character takes two. */
function cells(line: DecodedLine): { char: string; run: number }[] {
  const out: { char: string; run: number }[] = [];
  line.segments.forEach((segment, run) => {
    for (const char of segment.text) {
      out.push({ char, run });
      if (segment.doubleWidth) out.push({ char: ' ', run });
    }
  });
  return out;
}

/** How many of the roll's columns the line takes, unwrapped. */
export function lineColumns(line: DecodedLine): number {
  return cells(line).length;
}

/** One row of paper as it comes out: text placed on the roll's columns, an image, a cut or a drawer kick. */
export type PaperRow =
  | { kind: 'text'; indent: number; segments: DecodedSegment[] }
  | { kind: 'raster'; widthDots: number; height: number; align: DecodedAlign; data: Uint8Array; bytesPerRow: number }
  | { kind: 'cut' }
  | { kind: 'drawer' };

/** The paper, row by row: a line longer than the roll runs on to the next row, as the printer carries it. */
export function paperRows(receipt: { items: readonly DecodedItem[]; columns: number }): PaperRow[] {
  const rows: PaperRow[] = [];
  for (const item of receipt.items) {
    if (item.kind === 'feed') {
      rows.push({ kind: 'text', indent: 0, segments: [] });
    } else if (item.kind !== 'line') {
      rows.push(item);
    } else {
      const chars = cells(item.line);
      if (chars.length === 0) rows.push({ kind: 'text', indent: 0, segments: [] });
      for (let k = 0; k < chars.length; k += receipt.columns) {
        const chunk = chars.slice(k, k + receipt.columns);
        const segments: DecodedSegment[] = [];
        let lastRun = -1;
        for (const { char, run } of chunk) {
          if (run === lastRun) segments[segments.length - 1]!.text += char;
          else segments.push({ ...item.line.segments[run]!, text: char });
          lastRun = run;
        }
        rows.push({ kind: 'text', indent: offset(chunk.length, receipt.columns, item.line.align), segments });
      }
    }
  }
  return rows;
}

function picture(items: readonly DecodedItem[], columns: number): string[] {
  return paperRows({ items, columns })
    .map((row) => {
      if (row.kind === 'text') return ' '.repeat(row.indent) + row.segments.map((s) => s.text).join('');
      const mark = row.kind === 'raster' ? `[image ${row.widthDots}x${row.height}]` : row.kind === 'cut' ? '[cut]' : '[drawer kick]';
      return ' '.repeat(offset(mark.length, columns, row.kind === 'raster' ? row.align : 'left')) + mark;
    })
    .map((row) => row.replace(/\s+$/, ''));
}
