/*
 * Checks the layout and ordering of generated ids under a clock the tests control.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from './clock';
import { uuid } from './uuid';

describe('uuid', () => {
  afterEach(() => setClock(null));

  it('lays out version 7 with the time first', () => {
    setClock(() => 0x0123456789ab);
    const id = uuid();
    expect(id).toMatch(/^01234567-89ab-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('orders ids made a millisecond or more apart', () => {
    let t = Date.UTC(2027, 0, 1);
    setClock(() => t);
    const ids = Array.from({ length: 50 }, () => {
      t += 1;
      return uuid();
    });
    // Plain text sorting matches creation order because the time fills the leading hex digits at a
    // fixed width.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
