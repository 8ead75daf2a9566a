/** How the security screen draws a signed-in device. */
import { describe, expect, it } from 'vitest';
import { deviceGlyph, deviceLines } from './security';

describe('a signed-in device', () => {
  // Platform and device name are joined and lowercased, and the laptop words are tried before the
  // tablet words. So 'MacBook' on android is a laptop through "mac", 'Counter' is a tablet only
  // through "pos" in its platform, and 'Pixel 7' matches no word and falls to the smartphone.
  it.each([
    { platform: 'web', device_name: 'Chrome', glyph: 'laptop' },
    { platform: 'android', device_name: 'Back office WINDOWS box', glyph: 'laptop' },
    { platform: 'android', device_name: 'MacBook', glyph: 'laptop' },
    { platform: 'android pos', device_name: 'Counter', glyph: 'tablet-smartphone' },
    { platform: 'android', device_name: 'SUNMI V2s', glyph: 'tablet-smartphone' },
    { platform: 'android', device_name: 'Galaxy Tab A8', glyph: 'tablet-smartphone' },
    { platform: 'android', device_name: 'Pixel 7', glyph: 'smartphone' },
  ])('$platform "$device_name" shows the $glyph glyph', ({ glyph, ...device }) => {
    expect(deviceGlyph(device)).toBe(glyph);
  });

  // An empty or null last address gives way to the other address, and blank parts are dropped
  // before joining, so no separator is left hanging.
  it.each([
    { fields: { last_ip_address: '10.0.0.5', ip_address: '10.0.0.1', location: 'Lahore' }, where: '10.0.0.5 · Lahore' },
    { fields: { last_ip_address: '', ip_address: '10.0.0.1', location: '' }, where: '10.0.0.1' },
    { fields: { last_ip_address: null, ip_address: null, location: 'Karachi' }, where: 'Karachi' },
    { fields: { last_ip_address: '', ip_address: '', location: '' }, where: 'Location unknown' },
  ])('says where it is: $where', ({ fields, where }) => {
    // The expected clock equals the UTC one, 14:07Z as 2:07 PM, so these rows hold only where the
    // formatting does not shift the time to another zone.
    expect(deviceLines({ signed_in_at: '2027-03-05T14:07:09Z', last_seen_at: '2027-03-06T09:00:00Z', ...fields })).toEqual([
      'Signed in Fri, 05 Mar 2027, 2:07 PM',
      'Last active Sat, 06 Mar 2027, 9:00 AM',
      where,
    ]);
  });

  it('without its times draws "—" in their place', () => {
    // The undefined time never reaches the formatter, while 'not a time' does and must come back
    // falsy for the dash to show.
    expect(deviceLines({ signed_in_at: undefined, last_seen_at: 'not a time' }).slice(0, 2)).toEqual(['Signed in —', 'Last active —']);
  });
});
