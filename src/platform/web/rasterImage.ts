/** The store logo rastered in the browser: the PNG decoded by the browser itself, through a canvas. */
import { LOGO_UNREADABLE, isPng, rasterCommand, type RgbaImage } from '../raster';

/** Standard Base64 only; blanks and line breaks are dropped first. */
function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text.replace(/\s+/g, ''));
  } catch {
    throw new Error(LOGO_UNREADABLE);
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

async function pixels(png: Uint8Array): Promise<RgbaImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
  } catch {
    throw new Error(LOGO_UNREADABLE);
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(LOGO_UNREADABLE);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { width, height, data } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { width, height, data };
}

/** Base64 PNG in, Base64 GS v 0 raster out, as the device's module answers. */
export async function rasterImage(base64: string, width: number): Promise<string> {
  const png = fromBase64(base64);
  if (!isPng(png)) throw new Error(LOGO_UNREADABLE);
  return toBase64(rasterCommand(await pixels(png), width));
}
