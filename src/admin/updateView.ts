/** The figures the update banner and sheet draw from the update state. */
import type { UpdateState } from './update';

const MB = 1_048_576;

/** "15.0 MB"; a negative count is taken as 0. */
export function megabytes(bytes: number): string {
  return `${(Math.max(0, Number.isFinite(bytes) ? bytes : 0) / MB).toFixed(1)} MB`;
}

/** Whole percent of received over total, held between 0 and 100; 0 without a total. */
export function percentOf(received: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(received)) return 0;
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
}

/** The release the views show: the one a running flow keeps, else the one the last check found. */
export function shownRelease(state: UpdateState) {
  return state.flowRelease ?? state.available;
}
