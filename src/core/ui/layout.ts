/** Window-size facts by which screens and the sheet choose their layout. */
import { useWindowDimensions } from 'react-native';
import { palette } from './theme';

export interface Layout {
  width: number;
  height: number;
  isTablet: boolean;
  isWide: boolean;
  landscape: boolean;
}

/** Shorter side at which a window counts as a tablet (so rotation never changes it). */
export const TABLET_MIN_SIDE = 600;
export const WIDE_MIN_WIDTH = 900;

export function layoutOf(width: number, height: number): Layout {
  return {
    width,
    height,
    isTablet: Math.min(width, height) >= TABLET_MIN_SIDE,
    isWide: width >= WIDE_MIN_WIDTH,
    landscape: width > height,
  };
}

/** The current window facts; the caller redraws whenever the window size changes. */
export function useLayout(): Layout {
  const { width, height } = useWindowDimensions();
  return layoutOf(width, height);
}

/** The ink colour at the given opacity, for the dim layers behind sheets and alerts. */
export function scrim(opacity: number): string {
  return (
    palette.ink +
    Math.round(opacity * 255)
      .toString(16)
      .padStart(2, '0')
  );
}

export const SCRIM_MODAL = scrim(0.45);
export const SCRIM_NOTICE = scrim(0.18);
