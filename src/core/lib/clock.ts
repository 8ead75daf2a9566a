/** The one clock the app reads, so tests can pin the time. */
let source: () => number = () => Date.now();

/** Milliseconds since the Unix epoch. */
export function nowMs(): number {
  return source();
}

export function now(): Date {
  return new Date(source());
}

/** The current time as ISO 8601 UTC text with milliseconds and "Z". */
export function nowIso(): string {
  return new Date(source()).toISOString();
}

/** Tests only: pin the clock to a function, or give null to go back to the device clock. */
export function setClock(fn: (() => number) | null): void {
  source = fn ?? (() => Date.now());
}
