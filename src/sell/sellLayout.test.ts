/*
 * Runs sellLayout over a table of window sizes and compares four fields with the expected ones.
 * gridWidth and isTablet are not compared, so a change in them shows only through those four.
 */
import { describe, expect, it } from 'vitest';
import { LONG_PLACEHOLDER, SHORT_PLACEHOLDER, sellLayout } from './sellLayout';

describe('the sell screen layout', () => {
  // Inset and cart come off before columns are counted: 900 wide leaves 900 - 96 - 420 = 384, one
  // column, while 839 stays unsplit, keeps 743 and gets two.
  it.each([
    { window: [392, 800], split: false, cart: 0, columns: 1, placeholder: SHORT_PLACEHOLDER },
    { window: [411, 860], split: false, cart: 0, columns: 1, placeholder: SHORT_PLACEHOLDER },
    { window: [1280, 800], split: true, cart: 420, columns: 3, placeholder: LONG_PLACEHOLDER },
    { window: [800, 1280], split: false, cart: 0, columns: 2, placeholder: LONG_PLACEHOLDER },
    { window: [870, 1000], split: true, cart: 360, columns: 1, placeholder: SHORT_PLACEHOLDER },
    { window: [839, 700], split: false, cart: 0, columns: 2, placeholder: LONG_PLACEHOLDER },
    { window: [900, 700], split: true, cart: 420, columns: 1, placeholder: SHORT_PLACEHOLDER },
    // A phone on its side is wide but no tablet: never split.
    { window: [915, 411], split: false, cart: 0, columns: 3, placeholder: LONG_PLACEHOLDER },
  ])('at $window', ({ window: [width, height], split, cart, columns, placeholder }) => {
    expect(sellLayout(width!, height!)).toMatchObject({ split, cartWidth: cart, columns, placeholder });
  });
});
