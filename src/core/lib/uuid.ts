/** Time-ordered version-7 identifiers for records, the device and idempotency keys. */
import { nowMs } from './clock';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function uuid(): string {
  const bytes = new Array<number>(16);
  let t = nowMs();
  // Fills bytes 5 down to 0 with the clock value, highest byte first, so text order follows time.
  // Division is used because bit operators would cut a present-day millisecond count to 32 bits.
  for (let i = 5; i >= 0; i--) {
    bytes[i] = t % 256;
    t = Math.floor(t / 256);
  }
  for (let i = 6; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const h = bytes.map((b) => HEX[b]!).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
