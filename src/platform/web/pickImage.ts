/**
 * The picture picker in the browser: the file chooser, then the picture drawn on a canvas at
 * most `size` pixels on its longer side and written as PNG, handed back as a data URI.
 */
import { PICTURE_UNREADABLE, fitWithin } from '../picture';

async function asPng(file: Blob, size: number): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(PICTURE_UNREADABLE);
  }
  const { width, height } = fitWithin(bitmap.width, bitmap.height, size);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(PICTURE_UNREADABLE);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return canvas.toDataURL('image/png');
}

/** Null when the chooser is closed without a file. */
export function pickImage(size: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    document.body.appendChild(input);
    const finish = (file: File | null) => {
      input.remove();
      if (!file) resolve(null);
      else asPng(file, size).then(resolve, reject);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}
