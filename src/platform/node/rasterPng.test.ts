/*
 * Checks that rasterPng turns a Base64 PNG into the printer's raster command, both called directly
 * and through the app's hardware bridge, and that unreadable input is refused with one fixed
 * message.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { fromBase64, rasterImage } from '../../core/native/hardware';
import { logoBase64, logoPng } from '../../documents/testing/logo';
import { LOGO_UNREADABLE, rasterCommand } from '../raster';
import { rasterPng } from './rasterPng';

const head = (bytes: Uint8Array) => Array.from(bytes.slice(0, 8));

describe('logo raster of the Node hardware module', () => {
  it('reads the cached PNG and answers Base64 raster bytes', async () => {
    const bytes = Buffer.from(await rasterPng(logoBase64(), 320), 'base64');
    // After four command bytes come the width in bytes and the height in dots, low byte first: 320
    // / 8 = 40, and 160 rows.
    expect(head(bytes)).toEqual([0x1d, 0x76, 0x30, 0x00, 40, 0, 160, 0]);
    const { width, height, data } = PNG.sync.read(logoPng());
    expect(Array.from(bytes)).toEqual(Array.from(rasterCommand({ width, height, data }, 320)));
  });

  it('is what the hardware bridge of the app answers', async () => {
    const bytes = fromBase64(await rasterImage(logoBase64(), 224));
    expect(head(bytes)).toEqual([0x1d, 0x76, 0x30, 0x00, 28, 0, 112, 0]);
  });

  // The shortened PNG still has its signature, so it fails in the decoder rather than at the isPng
  // check.
  it.each([
    ['text that is no picture', Buffer.from('hello').toString('base64')],
    ['a PNG cut short', logoPng().subarray(0, 60).toString('base64')],
    ['nothing', ''],
  ])('fails with a plain message on %s', async (_, base64) => {
    await expect(rasterPng(base64, 320)).rejects.toThrow(LOGO_UNREADABLE);
  });
});
