/** Runs `fn` with the process in time zone `zone`, putting the zone back afterwards. */
export function inZone(zone: string, fn: () => void): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    fn();
  } finally {
    process.env.TZ = before;
  }
}
