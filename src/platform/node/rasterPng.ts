/** The store logo rastered under Node: the PNG decoded by pngjs. */
import { PNG } from 'pngjs';
import { LOGO_UNREADABLE, isPng, rasterCommand } from '../raster';

/** Base64 PNG in, Base64 GS v 0 raster out, as the device's module answers. */
export async function rasterPng(base64: string, width: number): Promise<string> {
  const bytes = Buffer.from(base64, 'base64');
  if (!isPng(bytes)) throw new Error(LOGO_UNREADABLE);
  let image: PNG;
  try {
    image = PNG.sync.read(bytes);
  } catch {
    throw new Error(LOGO_UNREADABLE);
  }
  return Buffer.from(rasterCommand(image, width)).toString('base64');
}
