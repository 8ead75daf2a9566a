/**
 * Pictures picked for upload (the store logo, the profile picture): both hardware stand-ins hand
 * them over as PNG no larger than the size asked for, since the server takes what the upload
 * declares, and the upload always declares a PNG.
 */

export const PICTURE_UNREADABLE = 'This picture could not be read. Choose a PNG, JPEG or WebP picture.';

/** The size of a `width` × `height` picture shrunk to fit a `size` square, its shape kept; never enlarged. */
export function fitWithin(width: number, height: number, size: number): { width: number; height: number } {
  const scale = Math.min(1, size / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
