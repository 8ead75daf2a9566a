/*
 * Holds the build constants to the shape that joining addresses relies on, so a new version or
 * build number has to be entered here too.
 */
import { describe, expect, it } from 'vitest';
import { API_URL, APP_BUILD, APP_VERSION, DASHBOARD_URL, PRIVACY_URL, WEBSITE_URL } from './config';

describe('build constants', () => {
  it.each([
    ['the web site', WEBSITE_URL],
    ['the dashboard', DASHBOARD_URL],
  ])('give %s as an HTTPS origin without a trailing slash', (_what, url) => {
    // `[^/]+$` refuses a trailing slash and also a path after the host.
    expect(url).toMatch(/^https:\/\/[^/]+$/);
  });

  it('put the privacy page under the web site, and every request under the API root', () => {
    expect(PRIVACY_URL).toBe(`${WEBSITE_URL}/privacy`);
    expect(API_URL).toMatch(/\/api\/v1\/$/);
  });

  it('carry the version as text and the build as a number', () => {
    expect([APP_VERSION, APP_BUILD]).toEqual(['1.0.8', 9]);
  });
});
