/**
 * ESC/POS byte streams for thermal receipt printers, and the column layout of receipt text.
 * Text is 7-bit: every character from U+0080 up prints as one "?". A character here is a code
 * point, so one character is one printed byte and one column, an emoji included.
 */

const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;
const LF = 0x0a;
const QUESTION = 0x3f;
const BLANK = 0x20;

export type Alignment = 'left' | 'center' | 'right';

export interface TableColumn {
  /** May hold line breaks. */
  title: string;
  align?: 'right';
  width?: number;
}

/** Columns a text takes on the paper. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/**
 * The byte a character prints as. Control characters from records must never reach the printer
 * as commands: tab, CR and LF become a blank, every other C0 control and DEL a "?".
 */
function printable(codePoint: number): number {
  if (codePoint === 0x09 || codePoint === 0x0a || codePoint === 0x0d) return BLANK;
  if (codePoint < 0x20 || codePoint === 0x7f || codePoint >= 0x80) return QUESTION;
  return codePoint;
}

/** The text in pieces of at most `width` characters. */
function pieces(word: string, width: number): string[] {
  const chars = Array.from(word);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += width) out.push(chars.slice(i, i + width).join(''));
  return out;
}

/** Word wrapping to lines of at most `width` characters; white-space runs become single blanks. */
export function wrap(text: string, width: number): string[] {
  // A width below one would never finish cutting a long word.
  const w = Math.max(1, Math.floor(width) || 1);
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/u)) {
    if (word === '') continue;
    const length = textLength(word);
    if (length > w) {
      if (current !== '') lines.push(current);
      current = '';
      lines.push(...pieces(word, w));
    } else if (current !== '' && textLength(current) + 1 + length > w) {
      lines.push(current);
      current = word;
    } else {
      current = current === '' ? word : `${current} ${word}`;
    }
  }
  if (current !== '') lines.push(current);
  return lines;
}

const LINE_BREAK = /\r\n|\r|\n/;

function fit(text: string, width: number, right: boolean): string {
  const chars = Array.from(text);
  if (chars.length > width) return (right ? chars.slice(chars.length - width) : chars.slice(0, width)).join('');
  const pad = ' '.repeat(width - chars.length);
  return right ? pad + text : text + pad;
}

/** A bordered text table, each line to be printed on its own; exactly `width` long when it fits. */
export function tableLines(columns: readonly TableColumn[], rows: readonly (readonly string[])[], width: number): string[] {
  const longest = (cell: string) => Math.max(0, ...cell.split(LINE_BREAK).map(textLength));
  const widths = columns.map((column, i) => {
    if (column.width !== undefined) return column.width;
    if (column.align !== 'right' && i !== 0) return 0;
    return Math.max(longest(column.title), ...rows.map((row) => longest(row[i] ?? '')));
  });
  const flexible = columns.findIndex((column, i) => column.width === undefined && column.align !== 'right' && i !== 0);
  if (flexible >= 0) {
    const fixed = widths.reduce((a, b) => a + b, 0) + columns.length + 1;
    widths[flexible] = Math.max(4, width - fixed);
  }
  const border = `+${widths.map((w) => '-'.repeat(w)).join('+')}+`;
  const rowLines = (cells: readonly string[]): string[] => {
    const cellLines = columns.map((_, i) => {
      const parts = (cells[i] ?? '').split(LINE_BREAK);
      const lines = i === flexible ? parts.flatMap((part) => wrap(part, widths[i]!)) : parts;
      return lines.length > 0 ? lines : [''];
    });
    const height = Math.max(...cellLines.map((lines) => lines.length));
    const out: string[] = [];
    for (let k = 0; k < height; k += 1) {
      const cellsAtK = cellLines.map((lines, i) => fit(lines[k] ?? '', widths[i]!, columns[i]!.align === 'right'));
      out.push(`|${cellsAtK.join('|')}|`);
    }
    return out;
  };
  return [border, ...rowLines(columns.map((c) => c.title)), border, ...rows.flatMap(rowLines), border];
}

/** The cash-drawer pulse, sent as a stream of its own. */
export function drawerKick(command: string): Uint8Array {
  if (command === 'sunmi') return Uint8Array.of(DLE, 0x14, 0x00, 0x00, 0x00);
  // Pulse on connector pin 2: 0x19 × 2 ms on, 0xFA × 2 ms off.
  return Uint8Array.of(ESC, 0x70, 0x00, 0x19, 0xfa);
}

/** Collects the byte stream of one receipt, for a line width counted in characters. */
export class EscPos {
  readonly columns: number;
  readonly chunks: number[] = [];

  constructor(columns: number) {
    this.columns = columns;
    this.raw([ESC, 0x40]);
  }

  raw(bytes: ArrayLike<number>): this {
    for (let i = 0; i < bytes.length; i += 1) this.chunks.push(bytes[i]! & 0xff);
    return this;
  }

  text(text: string): this {
    for (const char of text) this.chunks.push(printable(char.codePointAt(0)!));
    return this;
  }

  line(text = ''): this {
    return this.text(text).raw([LF]);
  }

  align(alignment: Alignment | string): this {
    const n = alignment === 'left' ? 0 : alignment === 'center' ? 1 : 2;
    return this.raw([ESC, 0x61, n]);
  }

  bold(on: boolean): this {
    return this.raw([ESC, 0x45, on ? 1 : 0]);
  }

  size(doubleWidth: boolean, doubleHeight: boolean): this {
    return this.raw([GS, 0x21, (doubleWidth ? 0x10 : 0) | (doubleHeight ? 0x01 : 0)]);
  }

  invert(on: boolean): this {
    return this.raw([GS, 0x42, on ? 1 : 0]);
  }

  rule(char = '-'): this {
    return this.line((Array.from(char)[0] ?? '-').repeat(this.columns));
  }

  /** A label on the left and a value flush right; the value is never wrapped or cut. */
  pair(left: string, right: string, width = this.columns): this {
    const room = width - textLength(right) - 1;
    const lines = wrap(left, Math.max(room, 8));
    const last = lines.pop() ?? '';
    for (const l of lines) this.line(l);
    const blanks = Math.max(1, width - textLength(last) - textLength(right));
    return this.text(last).text(' '.repeat(blanks)).text(right).raw([LF]);
  }

  wrapped(text: string): this {
    for (const l of wrap(text, this.columns)) this.line(l);
    return this;
  }

  feed(lines = 1): this {
    return this.raw([ESC, 0x64, Math.max(0, Math.min(255, Math.floor(lines)))]);
  }

  /** Feeds to the cutting position, then cuts partially. */
  cut(): this {
    return this.raw([GS, 0x56, 0x42, 0x00]);
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.chunks);
  }
}
