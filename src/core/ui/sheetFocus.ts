/**
 * Keyboard focus for an open sheet. A device has no focus to move between fields by keys, and
 * its screen reader finds the sheet by itself, so here there is nothing to do.
 */
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function useSheetFocus(_panel: RefObject<View | null>, _title: RefObject<View | null>): void {}
