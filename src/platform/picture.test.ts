/** The size a picked picture is handed over at. */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './picture';

describe('a picked picture', () => {
  // 900×600 scales by 512/900, so 600 becomes 341.3 and rounds to 341. At 5000×1 the height would
  // round to 0 and is held at 1.
  it.each([
    { from: [900, 600], to: [512, 341] },
    { from: [600, 1800], to: [171, 512] },
    { from: [300, 200], to: [300, 200] },
    { from: [5000, 1], to: [512, 1] },
  ])('of $from fits a 512 square as $to, never enlarged', ({ from, to }) => {
    const { width, height } = fitWithin(from[0]!, from[1]!, 512);
    expect([width, height]).toEqual(to);
  });
});
