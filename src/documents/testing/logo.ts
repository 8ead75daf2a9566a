/**
 * A store logo for tests, drawn as a PNG: a teal badge with a white cross and a light band, on a
 * transparent ground. Only fully opaque and fully clear pixels, so every decoder reads the same
 * picture. Node only (it encodes with pngjs).
 */
import { PNG } from 'pngjs';

const TEAL = [0x0f, 0x76, 0x6e];
const LIGHT = [0x9f, 0xd6, 0xcf];
const WHITE = [0xff, 0xff, 0xff];

export function logoPng(width = 240, height = 120): Buffer {
  const png = new PNG({ width, height });
  const radius = Math.round(height * 0.2);
  const arm = Math.round(height * 0.14);
  const cx = Math.round(height / 2);
  const cy = Math.round(height / 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const dx = Math.max(radius - x, x - (width - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (height - 1 - radius), 0);
      const inside = dx * dx + dy * dy <= radius * radius;
      const cross = (Math.abs(x - cx) <= arm && Math.abs(y - cy) <= arm * 3) || (Math.abs(y - cy) <= arm && Math.abs(x - cx) <= arm * 3);
      const band = x > height && x < width - radius && y > height * 0.35 && y < height * 0.65;
      const colour = cross ? WHITE : band ? LIGHT : TEAL;
      const at = (y * width + x) * 4;
      png.data[at] = colour[0]!;
      png.data[at + 1] = colour[1]!;
      png.data[at + 2] = colour[2]!;
      png.data[at + 3] = inside ? 255 : 0;
    }
  }
  return PNG.sync.write(png);
}

/** The logo as the store record caches it. */
export const logoBase64 = (width?: number, height?: number): string => logoPng(width, height).toString('base64');
