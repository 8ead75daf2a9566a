/*
 * Hand-written byte streams go through `decodeEscPos`, and the tests compare the resulting text
 * picture, the command events and the styled rows of `paperRows`. The column count passed in is
 * small in several cases so that wrapping and indents can be checked by counting characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, paperRows } from './escposDecoder';
import { hex } from '../../documents/testing/hexDump';

/**
 * Strings become one byte per character and arrays pass through unchanged, so text and commands
 * can be mixed. Characters must stay below 256, since a `Uint8Array` keeps only the low eight
 * bits.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

describe('ESC/POS decoder', () => {
  it('lays lines out by the alignment in force when each begins', () => {
    // On 12 columns "Title" leaves 7 free, so centring indents it by 3. The argument 0x32 is 50,
    // and 50 % 48 = 2 selects right. The switch to left comes after "mid" has begun its line, so
    // "midline" stays right-aligned with an indent of 5.
    const d = decodeEscPos(bytes(hex('1b 40 1b 61 01'), 'Title\n', hex('1b 61 32'), 'right\n', 'mid', hex('1b 61 00'), 'line\n'), 12);
    expect(d.picture).toEqual(['   Title', '       right', '     midline']);
    expect(d.lines.map((l) => l.align)).toEqual(['center', 'right', 'right']);
  });

  it('keeps the style of every run of text', () => {
    const d = decodeEscPos(bytes(hex('1b 45 01 1d 42 01'), ' VOID ', hex('1d 42 00'), ' #1', hex('1b 45 00 1d 21 11'), 'AB\n'), 32);
    expect(d.lines[0]!.segments.map((s) => [s.text, s.bold, s.inverted, s.doubleWidth, s.doubleHeight])).toEqual([
      [' VOID ', true, true, false, false],
      [' #1', true, false, false, false],
      ['AB', false, false, true, true],
    ]);
    // Each double-width character takes two columns, so "AB" reads as "A B" once the trailing
    // blank is trimmed.
    expect(d.picture).toEqual([' VOID  #1A B']);
  });

  it('runs a line longer than the paper on to the next row', () => {
    expect(decodeEscPos(bytes('abcdefghij\n'), 4).picture).toEqual(['abcd', 'efgh', 'ij']);
  });

  it('reports feeds, cuts of every kind, both drawer kicks and a raster image with its size', () => {
    // The raster header gives 2 bytes per row and 3 rows, so exactly 6 data bytes follow. "x" has
    // no line feed: the feed command flushes it and then adds its own 2 blank rows. The second cut
    // (0x42) has an extra byte, 05, which must be consumed with it or it would show up as an
    // unknown event.
    const d = decodeEscPos(
      bytes(
        hex('1b 61 01 1d 76 30 00 02 00 03 00 ff 00 ff 00 ff 00'),
        'x',
        hex('1b 64 02 1d 56 00 1d 56 42 05 1b 70 00 19 fa 10 14 00 00 00'),
      ),
      16,
    );
    expect(d.events.map(({ kind }) => kind)).toEqual(['align', 'raster', 'feed', 'cut', 'cut', 'drawer', 'drawer']);
    expect(d.events[1]).toMatchObject({ widthDots: 16, height: 3, bytesPerRow: 2, atLine: 0 });
    expect(d.events.filter((e) => e.kind === 'cut').map((e) => e.kind === 'cut' && e.partial)).toEqual([false, true]);
    expect(d.events.filter((e) => e.kind === 'drawer').map((e) => e.kind === 'drawer' && e.command)).toEqual(['standard', 'sunmi']);
    expect(d.picture).toEqual(['  [image 16x3]', '       x', '', '', '[cut]', '[cut]', '[drawer kick]', '[drawer kick]']);
  });

  it('names bytes it does not know and a raster cut short, printing nothing for them', () => {
    // The unknown bytes do not end the line, so "a" and "b" still join. The raster promises 2 × 5
    // = 10 bytes but holds one, so everything from its header to the end becomes a single unknown
    // event.
    const d = decodeEscPos(bytes('a', [0x07, 0x7f], 'b\n', hex('1d 76 30 00 02 00 05 00 ff')), 8);
    expect(d.events).toEqual([
      { kind: 'unknown', bytes: [0x07], atLine: 0 },
      { kind: 'unknown', bytes: [0x7f], atLine: 0 },
      { kind: 'unknown', bytes: hex('1d 76 30 00 02 00 05 00 ff'), atLine: 1 },
    ]);
    expect(d.picture).toEqual(['ab']);
  });
});

describe('the paper, row by row', () => {
  it('keeps each run of a line that runs on to the next row in its own style, and places rows by alignment', () => {
    // Seven characters on 4 columns split the bold run "cdef" across both rows. The second row has
    // 3 characters, and half of the one free column rounds down to an indent of 0.
    const d = decodeEscPos(bytes(hex('1b 61 01'), 'ab', hex('1b 45 01'), 'cdef', hex('1b 45 00'), 'g\n'), 4);
    expect(paperRows(d)).toEqual([
      {
        kind: 'text',
        indent: 0,
        segments: [
          { text: 'ab', bold: false, inverted: false, doubleWidth: false, doubleHeight: false },
          { text: 'cd', bold: true, inverted: false, doubleWidth: false, doubleHeight: false },
        ],
      },
      {
        kind: 'text',
        indent: 0,
        segments: [
          { text: 'ef', bold: true, inverted: false, doubleWidth: false, doubleHeight: false },
          { text: 'g', bold: false, inverted: false, doubleWidth: false, doubleHeight: false },
        ],
      },
    ]);
    expect(paperRows(decodeEscPos(bytes(hex('1b 61 01'), 'ab\n'), 8))).toMatchObject([{ kind: 'text', indent: 3 }]);
  });
});
