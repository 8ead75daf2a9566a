/*
 * Pins the theme's derived colours to literal values, checks that text stays readable on its
 * fills, and compares the glyph table with the icon font's own code points. The colour tests go
 * from `tint` to the `colors` built with it, and the contrast tests then measure those same
 * colours, so a changed share can fail in both places.
 */
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { colors, tint } from './theme';
import { glyphs } from './glyphs';

describe('theme colours', () => {
  // For share 0.1 of #0F766E, blue is 255 - 145 × 0.1 = 240.5, which must round up to 241 (f1).
  // Shares 1 and 0 cover the two ends, the colour itself and white.
  it.each([
    ['#0F766E', 0.1, '#e7f1f1'],
    ['#0F766E', 0.3, '#b7d6d4'],
    ['#0F172A', 0.62, '#6a6f7b'],
    ['#E11D48', 0.08, '#fdedf0'],
    ['#0F172A', 0.035, '#f7f7f8'],
    ['#0F766E', 1, '#0f766e'],
    ['#abcdef', 0, '#ffffff'],
  ])('tint(%s, %d) is %s', (c, share, expected) => expect(tint(c, share)).toBe(expected));

  it('derives every named colour', () => {
    expect(colors).toMatchObject({
      primarySoft: '#e7f1f1',
      primaryLine: '#b7d6d4',
      dangerSoft: '#fdedf0',
      textMuted: '#656b77',
      textFaint: '#9a9ea6',
      line: '#e7e8ea',
      lineStrong: '#d4d5d9',
      background: '#f7f7f8',
      sunken: '#f1f1f2',
    });
  });
});

/** WCAG 2 contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Each channel is scaled to 0–1 and made linear before weighting. The weights add up to 1, so
  // white gives 1 and black 0.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes first, so the argument order does not matter and the ratio is at least
  // 1; black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('text contrast', () => {
  // Every pair the controls draw text in: body text must stay readable at 4.5:1.
  it.each([
    ['text', 'surface'],
    ['text', 'background'],
    ['text', 'sunken'],
    ['textMuted', 'surface'],
    ['textMuted', 'background'],
    ['textMuted', 'sunken'],
    ['primary', 'surface'],
    ['primary', 'background'],
    ['primary', 'primarySoft'],
    ['onPrimary', 'primary'],
    ['danger', 'surface'],
    ['danger', 'background'],
    ['danger', 'dangerSoft'],
  ] as const)('%s on %s reads at 4.5:1 or more', (ink, fill) => {
    expect(contrast(colors[ink], colors[fill])).toBeGreaterThanOrEqual(4.5);
  });
});

describe('glyph table', () => {
  it('matches the code points of the shipped icon font', () => {
    // An ES module has no `require` of its own, so one is made here to load the package's JSON.
    const require = createRequire(import.meta.url);
    const fontPoints = require('lucide-static/font/codepoints.json') as Record<string, number>;
    const names = Object.keys(glyphs) as (keyof typeof glyphs)[];
    // The name is part of both sides so that a failure tells which glyph is off.
    for (const name of names) expect([name, glyphs[name]]).toEqual([name, fontPoints[name]]);
    // Fails when two names share one code point.
    expect(new Set(Object.values(glyphs)).size).toBe(names.length);
    expect(glyphs.archive).toBe(0xe041);
    expect(glyphs['cloud-check']).toBe(0xe66e);
    expect(glyphs['scan-barcode']).toBe(0xe535);
  });
});
