/** How the sell screen divides the window: split or phone layout, cart column, grid columns, placeholder. */
import { layoutOf } from '../core/ui/layout';

/** Narrowest tablet window that shows the cart as a right-hand column. */
export const SPLIT_MIN_WIDTH = 840;
export const CART_COLUMN_WIDE = 420;
export const CART_COLUMN = 360;
/** What a tablet's window gives up before the grid's columns are counted. */
const TABLET_GRID_INSET = 96;
const CARD_MIN_WIDTH = 250;
const LONG_PLACEHOLDER_MIN_WIDTH = 480;

export const GRID_GAP = 12;
export const GRID_FOOT = 44;
export const GRID_FOOT_WITH_SALE_BAR = 122;
export const SALE_BAR_HEIGHT = 64;
export const SALE_BAR_SIDE = 12;
export const SALE_BAR_BOTTOM = 38;

export const LONG_PLACEHOLDER = 'Search brand, generic (salt), rack or scan barcode';
export const SHORT_PLACEHOLDER = 'Search medicine or scan';

export interface SellLayout {
  isTablet: boolean;
  split: boolean;
  /** 0 outside the split layout. */
  cartWidth: number;
  gridWidth: number;
  columns: number;
  placeholder: string;
}

export function sellLayout(width: number, height: number): SellLayout {
  const { isTablet, isWide } = layoutOf(width, height);
  const split = isTablet && width >= SPLIT_MIN_WIDTH;
  const cartWidth = split ? (isWide ? CART_COLUMN_WIDE : CART_COLUMN) : 0;
  const gridWidth = width - (isTablet ? TABLET_GRID_INSET : 0) - cartWidth;
  return {
    isTablet,
    split,
    cartWidth,
    gridWidth,
    columns: Math.max(1, Math.floor(gridWidth / CARD_MIN_WIDTH)),
    placeholder: gridWidth >= LONG_PLACEHOLDER_MIN_WIDTH ? LONG_PLACEHOLDER : SHORT_PLACEHOLDER,
  };
}
