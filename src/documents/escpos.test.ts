/*
 * Pins down the bytes the receipt builder emits and the text layout behind them. Short commands
 * are compared with hex written in place, whole receipts with golden dumps on disk, and
 * label-value pairs by decoding the stream back into lines. Wrapping and tables are checked as
 * plain strings, before any bytes exist. Widths count code points throughout, because one code
 * point prints as one byte in one column.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EscPos, drawerKick, tableLines, wrap, type TableColumn } from './escpos';
import { decodeEscPos } from '../platform/web/escposDecoder';
import { hex, hexDump } from './testing/hexDump';

/** Byte-exact streams of the builder, as hex dumps; `UPDATE_GOLDEN=1` writes them anew. */
const GOLDEN = path.join(path.dirname(new URL(import.meta.url).pathname), 'golden');
const UPDATE = process.env.UPDATE_GOLDEN === '1';

/** The builder's bytes after the initialise command. */
const after = (build: (p: EscPos) => EscPos, columns = 32) => Array.from(build(new EscPos(columns)).bytes().slice(2));
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/**
 * In update mode the dump is written first and then read back, so that run passes whatever the
 * bytes are; the changed golden file is what shows the difference. Otherwise a missing file makes
 * the read throw and the test fail.
 */
function matchesGolden(name: string, bytes: Uint8Array) {
  const file = path.join(GOLDEN, name);
  const dump = hexDump(bytes);
  if (UPDATE) {
    fs.mkdirSync(GOLDEN, { recursive: true });
    fs.writeFileSync(file, dump);
  }
  expect(dump).toBe(fs.readFileSync(file, 'utf8'));
}

describe('ESC/POS builder commands', () => {
  it('starts every stream by initialising the printer, and only that when nothing is added', () => {
    expect(Array.from(new EscPos(32).bytes())).toEqual(hex('1b 40'));
  });

  // Whatever is neither left nor center falls through to 2, which is why an unknown name such as
  // justify prints flush right.
  it.each([
    ['left', '1b 61 00'],
    ['center', '1b 61 01'],
    ['right', '1b 61 02'],
    ['justify', '1b 61 02'],
  ])('align %s', (alignment, bytes) => expect(after((p) => p.align(alignment))).toEqual(hex(bytes)));

  // Width sets 0x10 and height 0x01 in one byte, so both together give 0x11, and a call replaces
  // both settings at once.
  it.each([
    [false, false, '1d 21 00'],
    [true, false, '1d 21 10'],
    [false, true, '1d 21 01'],
    [true, true, '1d 21 11'],
  ])('size double width %s, double height %s', (w, h, bytes) => expect(after((p) => p.size(w, h))).toEqual(hex(bytes)));

  it('emphasis, reverse print, feed, cut and raw bytes', () => {
    expect(after((p) => p.bold(true).bold(false).invert(true).invert(false).feed(3).feed().cut().raw([0x1b, 0x21, 0x00]))).toEqual(
      hex('1b 45 01 1b 45 00 1d 42 01 1d 42 00 1b 64 03 1b 64 01 1d 56 42 00 1b 21 00'),
    );
  });

  it('a rule fills the line with its character', () => {
    expect(after((p) => p.rule('='))).toEqual([...Array(32).fill(0x3d), 0x0a]);
    expect(after((p) => p.rule(), 48)).toEqual([...Array(48).fill(0x2d), 0x0a]);
  });

  it('keeps its byte stream for a receipt of every command', () => {
    const p = new EscPos(32)
      .align('center')
      .bold(true)
      .size(false, true)
      .wrapped('Shifa Pharmacy and Medical Store')
      .size(false, false)
      .bold(false)
      .invert(true)
      .text(' CASH ')
      .invert(false)
      .line('  #INV-1')
      .align('left')
      .rule()
      .pair('Subtotal', '1,250.00')
      .pair('', 'Rs 5.00')
      .text('Café ₹')
      .line()
      .rule('=')
      .feed(3)
      .cut();
    matchesGolden('builder-receipt-32.hex', p.bytes());
  });

  // The item column gets 48 - (1 + 3 + 5 + 5) - 6 borders = 28, so the 26-character batch line
  // fits without wrapping.
  it('keeps its byte stream for an item table at 48 columns', () => {
    const columns: TableColumn[] = [
      { title: '#' },
      { title: 'ITEM' },
      { title: 'QTY', align: 'right' },
      { title: 'PRICE', align: 'right' },
      { title: 'TOTAL', align: 'right' },
    ];
    const p = new EscPos(48);
    for (const l of tableLines(columns, [['1', 'Panadol 500mg\nB:PAN-A E:06/27 Disc -5.00', '10', '10.00', '95.00']], 48)) p.line(l);
    matchesGolden('builder-table-48.hex', p.bytes());
  });
});

describe('ESC/POS text', () => {
  // Replacing the lead bytes is enough to disarm a command: once ESC and GS print as "?", the V, B
  // and p after them are ordinary letters. An emoji gives one mark because the text is walked by
  // code point, not by UTF-16 unit.
  it.each([
    ['plain text as it is', 'Bill 12', ascii('Bill 12')],
    ['letters above U+007F as one "?" each', 'Café', hex('43 61 66 3f')],
    ['a currency sign as "?"', '₹ 5', hex('3f 20 35')],
    ['a character above U+FFFF as one "?"', 'a😀b', hex('61 3f 62')],
    ['tab, CR and LF as blanks', 'a\tb\rc\nd', ascii('a b c d')],
    ['ESC, GS, DLE, NUL and DEL as "?"', '\x1b\x1d\x10\x00\x7f', hex('3f 3f 3f 3f 3f')],
    ['a cut and a drawer kick hidden in a name as harmless marks', 'A\x1dVB\x00\x1bp\x00\x19', ascii('A?VB??p??')],
  ])('prints %s', (_, text, bytes) => expect(after((p) => p.text(text))).toEqual(bytes));
});

describe('pair', () => {
  const lines = (build: (p: EscPos) => EscPos, columns = 32) =>
    decodeEscPos(build(new EscPos(columns)).bytes(), columns).lines.map((l) => l.text);

  // In the card case the value takes 8 columns, leaving 32 - 8 - 1 = 23 for the label, so it
  // breaks after 20 characters; its last line of 16 gets 8 blanks before the value. The
  // 33-character value leaves no room, so the label wraps at the minimum of 8 and a single blank
  // separates the two, 38 columns in all.
  it.each([
    ['a label and a value fill the width', 'Subtotal', '1,250.00', ['Subtotal                1,250.00']],
    ['an empty label puts the value flush right', '', 'Rs 5.00', ['                         Rs 5.00']],
    [
      'a long label wraps and the value stands on its last line',
      'Card (4242 4242 4242 4242 visa debit)',
      '1,250.00',
      ['Card (4242 4242 4242', '4242 visa debit)        1,250.00'],
    ],
    [
      'a value leaving less than 8 of room runs past the width',
      'Bank',
      'Meezan current TRX-1001 reference',
      ['Bank Meezan current TRX-1001 reference'],
    ],
    ['an emoji counts as the one column it prints', 'Name 😀', 'Rs 5.00', ['Name ?                   Rs 5.00']],
    ['control characters count as the one column they print', 'A\x1bB', 'x\ty', ['A?B                          x y']],
  ])('%s', (_, left, right, expected) => {
    expect(lines((p) => p.pair(left, right))).toEqual(expected);
  });

  // The 13 blanks come from 20 - 3 - 4; the builder's own 48 columns play no part.
  it('takes a width of its own', () => {
    expect(lines((p) => p.pair('Tax', '2.40', 20), 48)).toEqual(['Tax             2.40']);
  });
});

describe('wrap', () => {
  // Blank text gives no lines at all, so callers must supply an empty one where they need it, as
  // pair and tableLines do. Width 0 is raised to 1, without which cutting a word would never
  // advance.
  it.each([
    ['abcdefghij klm', 4, ['abcd', 'efgh', 'ij', 'klm']],
    ['a b c', 3, ['a b', 'c']],
    ['  many \t\n spaces\u00a0and\u2003kinds ', 40, ['many spaces and kinds']],
    ['', 10, []],
    [' \n\t ', 10, []],
    ['😀😀😀 ok', 2, ['😀😀', '😀', 'ok']],
    ['no endless loop', 0, ['n', 'o', 'e', 'n', 'd', 'l', 'e', 's', 's', 'l', 'o', 'o', 'p']],
  ])('%j at %d', (text, width, expected) => expect(wrap(text, width)).toEqual(expected));

  it('never gives a line longer than the width', () => {
    const text = 'Paracetamol 500mg tablets, 10 x 10 blister; keep below 25 °C, away from children and sunlight';
    for (const width of [4, 7, 13, 32]) {
      for (const l of wrap(text, width)) expect(Array.from(l).length).toBeLessThanOrEqual(width);
    }
  });
});

describe('table lines', () => {
  const narrow: TableColumn[] = [{ title: '#' }, { title: 'ITEM' }, { title: 'QTY', align: 'right' }, { title: 'TOTAL', align: 'right' }];
  const row = ['1', 'Test item\n@ 10.00 B:TEST E:01/30', '1', '10.00'];

  // The item column gets 32 - (1 + 3 + 5) - 5 borders = 18. The 22-character detail line therefore
  // wraps, and the other cells are padded to the row's three lines.
  it('draws the bordered item table, the item column taking what is left', () => {
    expect(tableLines(narrow, [row], 32)).toEqual([
      '+-+------------------+---+-----+',
      '|#|ITEM              |QTY|TOTAL|',
      '+-+------------------+---+-----+',
      '|1|Test item         |  1|10.00|',
      '| |@ 10.00 B:TEST    |   |     |',
      '| |E:01/30           |   |     |',
      '+-+------------------+---+-----+',
    ]);
  });

  it('gives the item column 28 at 48 columns with a price column', () => {
    const wide = [...narrow.slice(0, 3), { title: 'PRICE', align: 'right' as const }, narrow[3]!];
    const lines = tableLines(wide, [['1', 'Test item', '1', '10.00', '10.00']], 48);
    expect(lines[0]).toBe(`+-+${'-'.repeat(28)}+---+-----+-----+`);
    expect(lines.every((l) => l.length === 48)).toBe(true);
  });

  // Fixed widths cut rather than wrap: a left-aligned cell keeps its start, ABC, and a
  // right-aligned one its end, 2345. The item column gets 20 - 7 - 4 = 9.
  it('fills missing cells with blanks and fits cells to fixed widths', () => {
    const columns: TableColumn[] = [{ title: 'CODE', width: 3 }, { title: 'ITEM' }, { title: 'AMT', align: 'right', width: 4 }];
    expect(
      tableLines(
        columns,
        [
          ['ABCDE', 'x'],
          ['Z', '', '12345'],
        ],
        20,
      ),
    ).toEqual([
      '+---+---------+----+',
      '|COD|ITEM     | AMT|',
      '+---+---------+----+',
      '|ABC|x        |    |',
      '|Z  |         |2345|',
      '+---+---------+----+',
    ]);
  });

  // Array.from counts code points; the string's length would count the emoji as two and report a
  // misaligned line.
  it('keeps its lines aligned when a name holds an emoji or a control character', () => {
    const lines = tableLines(narrow, [['1', 'Cough syrup 😀\x1b[1m', '1', '10.00']], 32);
    expect(lines.map((l) => Array.from(l).length)).toEqual(lines.map(() => 32));
  });
});

describe('drawer kick', () => {
  // Only sunmi selects its own command; other names, unknown ones included, get the standard pulse
  // of 25 × 2 = 50 ms on and 250 × 2 = 500 ms off. No initialise command precedes it, since
  // drawerKick does not use the builder.
  it.each([
    ['sunmi', '10 14 00 00 00'],
    ['standard', '1b 70 00 19 fa'],
    ['', '1b 70 00 19 fa'],
    ['epson', '1b 70 00 19 fa'],
  ])('%j sends %s alone', (command, bytes) => expect(Array.from(drawerKick(command))).toEqual(hex(bytes)));
});
