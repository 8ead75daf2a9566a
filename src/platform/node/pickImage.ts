/**
 * The picture picker under Node: a test says which PNG the user "chose", and the picker hands it
 * back as the device's does, re-encoded as a PNG at most `size` pixels a side, as a data URI.
 */
import { PNG } from 'pngjs';
import { PICTURE_UNREADABLE, fitWithin } from '../picture';

/** Each target pixel is the mean of the source pixels it covers. */
function shrink(source: PNG, size: number): PNG {
  const { width, height } = fitWithin(source.width, source.height, size);
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * source.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * source.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / width));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += source.data[at + c]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out.data[to + c] = Math.round(sum[c]! / n);
    }
  }
  return out;
}

/** An answer for `pickImage` that picks `png`. */
export function pickedPicture(png: Uint8Array): (size: number) => Promise<string> {
  return async (size) => {
    let image: PNG;
    try {
      image = PNG.sync.read(Buffer.from(png));
    } catch {
      throw new Error(PICTURE_UNREADABLE);
    }
    return `data:image/png;base64,${PNG.sync.write(shrink(image, size)).toString('base64')}`;
  };
}
