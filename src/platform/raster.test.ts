/*
 * Checks the bytes that rasterCommand builds from small pictures made in memory: the eight-byte
 * head first, then the dots after it. `solid` makes a picture of one colour, while `head` and
 * `dots` split the answer into its size fields and its count of black dots. Black and white pin
 * exact bytes; mid tones pin only a share of dots, since diffusion decides where they fall.
 */
import { describe, expect, it } from 'vitest';
import { LOGO_UNREADABLE, rasterCommand, type RgbaImage } from './raster';

function solid(width: number, height: number, rgba: [number, number, number, number]): RgbaImage & { data: Uint8Array } {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p += 1) data.set(rgba, p * 4);
  return { width, height, data };
}

const head = (bytes: Uint8Array) => Array.from(bytes.slice(0, 8));
/**
 * Counts the set bits after the head; a set bit is a black dot.
 */
const dots = (bytes: Uint8Array) => bytes.slice(8).reduce((n, b) => n + b.toString(2).replace(/0/g, '').length, 0);

describe('logo raster', () => {
  it.each([
    ['black', [0, 0, 0, 255], 0xff],
    ['white', [255, 255, 255, 255], 0],
    ['clear', [0, 0, 0, 0], 0],
    ['teal', [15, 118, 110, 255], null],
  ] as const)('a %s picture prints as the paper shows it', (_, rgba, byte) => {
    const bytes = rasterCommand(solid(16, 16, [...rgba]), 16);
    expect(head(bytes)).toEqual([0x1d, 0x76, 0x30, 0x00, 2, 0, 16, 0]);
    if (byte !== null) expect(new Set(bytes.slice(8))).toEqual(new Set([byte]));
  });

  it('shades a mid grey with scattered dots rather than all or nothing', () => {
    const share = dots(rasterCommand(solid(64, 64, [128, 128, 128, 255]), 64)) / (64 * 64);
    expect(share).toBeGreaterThan(0.4);
    expect(share).toBeLessThan(0.6);
    // Teal has a luma of about 86, so about 1 - 86/255 = 66% of its dots should be black.
    const teal = dots(rasterCommand(solid(64, 64, [15, 118, 110, 255]), 64)) / (64 * 64);
    expect(teal).toBeGreaterThan(0.55);
    expect(teal).toBeLessThan(0.8);
  });

  // Rows are round(h × dots / w): 1000 × 8 / 3 gives 2667, which needs both height bytes, 0x6b
  // then 0x0a.
  it.each([
    [240, 120, 320, 40, 160],
    [240, 120, 224, 28, 112],
    [100, 3, 320, 40, 10],
    [3, 1000, 8, 1, 2667],
    [512, 512, 10, 2, 10],
  ])('a %dx%d picture at %d dots takes %d bytes a row and %d rows', (w, h, width, perRow, rows) => {
    const bytes = rasterCommand(solid(w, h, [0, 0, 0, 255]), width);
    expect(head(bytes)).toEqual([0x1d, 0x76, 0x30, 0x00, perRow & 0xff, perRow >> 8, rows & 0xff, rows >> 8]);
    expect(bytes.length).toBe(8 + perRow * rows);
  });

  it('leaves the padding bits of a row that is not a whole byte blank', () => {
    const bytes = rasterCommand(solid(10, 10, [0, 0, 0, 255]), 10);
    // Ten dots take two bytes; the second holds dots 8 and 9 in its top bits, hence 0xc0.
    for (let row = 0; row < 10; row += 1) expect([bytes[8 + row * 2], bytes[9 + row * 2]]).toEqual([0xff, 0xc0]);
  });

  it('keeps the picture where it is: a black left half prints on the left', () => {
    const image = solid(20, 10, [255, 255, 255, 255]);
    // Each of the 16 cells covers 1.25 source pixels, so cell 7 ends exactly at pixel 10, where
    // the black ends. No cell mixes the two colours, and pure black and white leave no error to
    // diffuse.
    for (let y = 0; y < 10; y += 1) for (let x = 0; x < 10; x += 1) image.data.set([0, 0, 0, 255], (y * 20 + x) * 4);
    const bytes = rasterCommand(image, 16);
    for (let row = 0; row < 8; row += 1) expect([bytes[8 + row * 2], bytes[9 + row * 2]]).toEqual([0xff, 0x00]);
  });

  it.each([[0], [-8], [12.5], [Number.NaN]])('refuses a width of %d dots', (width) => {
    expect(() => rasterCommand(solid(4, 4, [0, 0, 0, 255]), width)).toThrow(RangeError);
  });

  it('refuses a picture without pixels', () => {
    expect(() => rasterCommand({ width: 0, height: 0, data: [] }, 8)).toThrow(LOGO_UNREADABLE);
    // A 4×4 picture needs 64 bytes, so 10 are too few.
    expect(() => rasterCommand({ width: 4, height: 4, data: new Uint8Array(10) }, 8)).toThrow(LOGO_UNREADABLE);
  });
});
