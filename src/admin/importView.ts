/** The figures the import lock screen draws from the lock, at the screen's clock. */
import type { ImportLock } from './catalogImport';

export interface LockFigures {
  secondsLeft: number;
  /** From 0 to 1: the server's part fills 0.7, this device's download the last 0.3. */
  progress: number;
  finishAt: number;
  runningSeconds: number;
}

/** A rate measured from fewer products, or over less time, than this is not used yet. */
const MEASURED_MIN_PRODUCTS = 50;
const MEASURED_MIN_SECONDS = 2;
const SERVER_SHARE = 0.7;

export function lockFigures(lock: ImportLock, now: number): LockFigures {
  const { job } = lock;
  let secondsLeft: number;
  let progress: number;
  if (lock.phase === 'downloading') {
    const remaining = Math.max(0, job.created - lock.downloaded);
    const elapsed = lock.downloadSince === null ? 0 : (now - lock.downloadSince) / 1000;
    if (lock.downloaded > MEASURED_MIN_PRODUCTS && elapsed > MEASURED_MIN_SECONDS) secondsLeft = remaining / (lock.downloaded / elapsed);
    else if (job.created !== 0) secondsLeft = (job.device_seconds * remaining) / job.created;
    else secondsLeft = 0;
    progress = SERVER_SHARE + (1 - SERVER_SHARE) * (job.created === 0 ? 1 : Math.min(1, lock.downloaded / job.created));
  } else {
    secondsLeft = Math.max(0, job.seconds_left - (now - lock.estimateAt) / 1000);
    progress = SERVER_SHARE * (job.total === 0 ? 0 : Math.min(1, job.processed / job.total));
  }
  secondsLeft = Number.isFinite(secondsLeft) ? Math.max(0, secondsLeft) : 0;
  return { secondsLeft, progress, finishAt: now + secondsLeft * 1000, runningSeconds: Math.max(0, (now - lock.since) / 1000) };
}

/** The bar never shrinks below a sliver, so a started import always shows. */
export const barPercent = (progress: number) => Math.max(3, Math.round(progress * 100));

export function queueText(jobsAhead: number): string {
  if (!(jobsAhead > 0)) return 'Starting…';
  return `Waiting for ${jobsAhead.toLocaleString()} other ${jobsAhead === 1 ? 'store' : 'stores'} to finish first`;
}

/** "1 medicine", "1,200 medicines". */
export function medicinesText(n: number): string {
  return `${n.toLocaleString()} ${n === 1 ? 'medicine' : 'medicines'}`;
}
