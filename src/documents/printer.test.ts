/*
 * Checks how typed text becomes a network printer, how two printers are compared, and how a saved
 * setting is read back into the form. The functions under test take plain values and return plain
 * values, so no device or store is set up. Most cases are tables whose last column is the expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import { formStart, networkPrinter, samePrinter, savedPrinter, typedPort } from './printer';

describe('the network printer typed on the printer screen', () => {
  it('trims the address, takes 9100 for an empty port and names the printer after the address', () => {
    expect(networkPrinter(' 192.168.1.50 ', '')).toEqual({
      type: 'network',
      host: '192.168.1.50',
      port: 9100,
      name: 'Network 192.168.1.50',
    });
  });

  // Zero means the default just as an empty text does, and leading zeros are harmless. "1e3" and
  // "0x50" matter because `Number` would read them as 1000 and 80; the digits-only check has to
  // come first.
  it.each([
    ['', 9100],
    ['0', 9100],
    [' 9200 ', 9200],
    ['1', 1],
    ['65535', 65535],
    ['09100', 9100],
    ['65536', null],
    ['abc', null],
    ['-5', null],
    ['91.5', null],
    ['1e3', null],
    ['0x50', null],
  ])('the port %j is %j', (text, port) => {
    expect(typedPort(text)).toBe(port);
  });

  // Either fault alone is enough: a blank address with a good port, then a good address with a
  // port above 65535.
  it('makes no printer while the address is blank or the port is no port', () => {
    expect(networkPrinter('   ', '9100')).toBeNull();
    expect(networkPrinter('printer.local', '70000')).toBeNull();
  });
});

describe('printers compared and read back', () => {
  // The name is left out of the comparison. In the last case both printers hold the same text as
  // their identifier, so the differing kind has to settle it.
  it.each([
    [
      'a renamed Bluetooth printer',
      { type: 'bluetooth', address: 'AA:01', name: 'Old' },
      { type: 'bluetooth', address: 'AA:01', name: 'New' },
      true,
    ],
    ['another address', { type: 'bluetooth', address: 'AA:01', name: 'P' }, { type: 'bluetooth', address: 'AA:02', name: 'P' }, false],
    ['a USB printer by device id', { type: 'usb', deviceId: 7, name: 'P' }, { type: 'usb', deviceId: 7, name: 'Q' }, true],
    ['another port', { type: 'network', host: 'h', port: 9100, name: 'P' }, { type: 'network', host: 'h', port: 9101, name: 'P' }, false],
    ['another kind', { type: 'usb', deviceId: 'AA:01', name: 'P' }, { type: 'bluetooth', address: 'AA:01', name: 'P' }, false],
  ] as const)('%s: the same printer is %s', (_name, a, b, same) => {
    expect(samePrinter(a, b)).toBe(same);
  });

  it('a saved setting that is no printer of the three kinds counts as none', () => {
    expect([savedPrinter('printer'), savedPrinter({ type: 'serial' }), savedPrinter(null)]).toEqual([null, null, null]);
  });

  // The form holds the port as text. A printer that isn't on the network still starts with an
  // empty host and the default port, ready for a change of kind.
  it.each([
    [null, { kind: 'bluetooth', host: '', port: '9100' }],
    [
      { type: 'usb', deviceId: 3, name: 'P' },
      { kind: 'usb', host: '', port: '9100' },
    ],
    [
      { type: 'network', host: '10.0.0.9', port: 9200, name: 'Network 10.0.0.9' },
      { kind: 'network', host: '10.0.0.9', port: '9200' },
    ],
  ] as const)('the form starts from the saved printer %j', (saved, start) => {
    expect(formStart(saved)).toEqual(start);
  });
});
