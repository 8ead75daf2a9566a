/**
 * The store logo as a printer raster: decoded pixels scaled to the head's width in dots, laid on
 * white paper, dithered to one bit and wrapped in one GS v 0 command. Both hardware stand-ins
 * use it, so a logo prints the same from the browser and from Node.
 *
 * Floyd–Steinberg dithering rather than a plain threshold: logos come in brand colours and soft
 * edges, and a threshold turns a mid-tone fill into a black slab or drops it altogether, while
 * diffused dots keep its shade at the 8 dots per millimetre of a thermal head.
 */

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel, not premultiplied. */
  data: ArrayLike<number>;
}

export const LOGO_UNREADABLE = 'The store logo could not be read as a PNG picture.';
/** GS v 0 counts bytes a row and rows in two bytes each. */
const MAX_SIDE = 0xffff;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Grey levels from 0 (black) to 255 (paper), transparent parts counting as paper. */
function greys(image: RgbaImage): Float64Array {
  const out = new Float64Array(image.width * image.height);
  const d = image.data;
  for (let p = 0; p < out.length; p += 1) {
    const luma = 0.299 * d[p * 4]! + 0.587 * d[p * 4 + 1]! + 0.114 * d[p * 4 + 2]!;
    const alpha = d[p * 4 + 3]! / 255;
    out[p] = luma * alpha + 255 * (1 - alpha);
  }
  return out;
}

/** Area-weighted resampling of one axis: each target cell averages the source span it covers. */
function resampleAxis(src: Float64Array, from: number, to: number, lines: number, alongRows: boolean): Float64Array {
  const out = new Float64Array(to * lines);
  const scale = from / to;
  for (let t = 0; t < to; t += 1) {
    const start = t * scale;
    const end = start + scale;
    for (let line = 0; line < lines; line += 1) {
      let sum = 0;
      for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s += 1) {
        const weight = Math.min(end, s + 1) - Math.max(start, s);
        if (weight <= 0) continue;
        sum += weight * src[alongRows ? line * from + s : s * lines + line]!;
      }
      out[alongRows ? line * to + t : t * lines + line] = sum / scale;
    }
  }
  return out;
}

function dither(grey: Float64Array, width: number, height: number): Uint8Array {
  const bytesPerRow = Math.ceil(width / 8);
  const bits = new Uint8Array(bytesPerRow * height);
  const spread = (x: number, y: number, error: number) => {
    if (x >= 0 && x < width && y < height) grey[y * width + x] = grey[y * width + x]! + error;
  };
  for (let y = 0; y < height; y += 1) {
    // Serpentine rows keep the diffused error from drifting in one direction.
    const leftToRight = y % 2 === 0;
    const dir = leftToRight ? 1 : -1;
    for (let i = 0; i < width; i += 1) {
      const x = leftToRight ? i : width - 1 - i;
      const old = grey[y * width + x]!;
      const black = old < 128;
      const error = old - (black ? 0 : 255);
      const at = y * bytesPerRow + (x >> 3);
      if (black) bits[at] = bits[at]! | (0x80 >> (x & 7));
      spread(x + dir, y, (error * 7) / 16);
      spread(x - dir, y + 1, (error * 3) / 16);
      spread(x, y + 1, (error * 5) / 16);
      spread(x + dir, y + 1, error / 16);
    }
  }
  return bits;
}

/** The GS v 0 command that prints `image` `dots` wide, its height scaled alike. */
export function rasterCommand(image: RgbaImage, dots: number): Uint8Array {
  if (!Number.isInteger(dots) || dots < 1 || dots > MAX_SIDE * 8) throw new RangeError(`Cannot print a picture ${dots} dots wide.`);
  if (!(image.width > 0 && image.height > 0) || image.data.length < image.width * image.height * 4) {
    throw new Error(LOGO_UNREADABLE);
  }
  const height = Math.max(1, Math.round((image.height * dots) / image.width));
  if (height > MAX_SIDE) throw new RangeError(`Cannot print a picture ${height} dots tall.`);
  const across = resampleAxis(greys(image), image.width, dots, image.height, true);
  const scaled = resampleAxis(across, image.height, height, dots, false);
  const bits = dither(scaled, dots, height);
  const bytesPerRow = Math.ceil(dots / 8);
  const head = [0x1d, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, height & 0xff, height >> 8];
  const out = new Uint8Array(head.length + bits.length);
  out.set(head, 0);
  out.set(bits, head.length);
  return out;
}
