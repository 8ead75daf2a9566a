/*
 * Each table row pairs an input with the exact value a pure function of `devices` must return for
 * it. Malformed messages and unknown paper names have to come back as null, while an unreadable
 * printer record must still give a usable roll.
 */
import { describe, expect, it } from 'vitest';
import { VIRTUAL_BLUETOOTH_PRINTER, deviceMessage, pageSize, rollOf } from './devices';

describe('messages between the app and the device pages', () => {
  // `extra` is missing from the expected message because `deviceMessage` rebuilds it from known
  // fields. `printer: {}` is refused since the record must travel as JSON text.
  it.each([
    [
      { kind: 'print', job: 'j1', printer: '{}', data: 'G0A=', extra: 1 },
      { kind: 'print', job: 'j1', printer: '{}', data: 'G0A=' },
    ],
    [
      { kind: 'here', page: 'display', id: 'd1' },
      { kind: 'here', page: 'display', id: 'd1' },
    ],
    [{ kind: 'hide', payload: 'x' }, { kind: 'hide' }],
    [
      { kind: 'failed', job: 'j1', message: 'The printer could not read this job.' },
      { kind: 'failed', job: 'j1', message: 'The printer could not read this job.' },
    ],
    [{ kind: 'failed', job: 'j1' }, null],
    [{ kind: 'print', job: 'j1', printer: {}, data: 'G0A=' }, null],
    [{ kind: 'here', page: 'scanner', id: 'x' }, null],
    [{ kind: 'show' }, null],
    [{ kind: 'format-disk' }, null],
    ['print', null],
    [null, null],
  ])('%j reads as %j', (data, message) => {
    expect(deviceMessage(data)).toEqual(message);
  });
});

describe('the roll of the virtual printer a job goes to', () => {
  it.each([
    [JSON.stringify({ type: 'bluetooth', ...VIRTUAL_BLUETOOTH_PRINTER }), { widthMm: 58, columns: 32, name: 'Virtual printer 58 mm' }],
    [JSON.stringify({ type: 'bluetooth', address: 'AA:01', name: 'InnerPrinter' }), { widthMm: 80, columns: 48, name: 'InnerPrinter' }],
    [
      JSON.stringify({ type: 'network', host: '10.0.0.9', port: 9100, name: 'Network 10.0.0.9' }),
      { widthMm: 80, columns: 48, name: 'Network 10.0.0.9:9100' },
    ],
    ['not json', { widthMm: 80, columns: 48, name: 'Receipt printer' }],
  ])('%s prints on %j', (printer, roll) => {
    expect(rollOf(printer)).toEqual(roll);
  });
});

describe('paper names as page sizes', () => {
  // The pattern is anchored at both ends, so `ROLL80x12;}` cannot carry stray characters into a
  // CSS page size.
  it.each([
    ['A4', 'A4'],
    ['A5', 'A5'],
    ['ROLL80x209', '80mm 209mm'],
    ['ROLL80x', null],
    ['ROLL80x12;}', null],
    ['Letter', null],
  ])('%s is %j', (paper, size) => {
    expect(pageSize(paper)).toBe(size);
  });
});
