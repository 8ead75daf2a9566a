import { describe, expect, it } from 'vitest';
import { networkPrinter } from './printer';

describe('network printer from the typed form', () => {
  it.each([
    [' 192.168.1.50 ', '', { host: '192.168.1.50', port: 9100, name: 'Network 192.168.1.50' }],
    ['printer.local', '0', { port: 9100 }],
    ['printer.local', 'abc', { port: 9100 }],
    ['printer.local', ' 9200 ', { port: 9200 }],
  ])('host %j and port %j', (host, port, expected) => {
    expect(networkPrinter(host, port)).toMatchObject({ type: 'network', ...expected });
  });
});
