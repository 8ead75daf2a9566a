import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { colors, tint } from './theme';
import { glyphs } from './glyphs';

describe('theme colours', () => {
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
      textMuted: '#6a6f7b',
      textFaint: '#9a9ea6',
      line: '#e7e8ea',
      lineStrong: '#d4d5d9',
      background: '#f7f7f8',
      sunken: '#f1f1f2',
    });
  });
});

describe('glyph table', () => {
  it('matches the code points of the shipped icon font', () => {
    const require = createRequire(import.meta.url);
    const fontPoints = require('lucide-static/font/codepoints.json') as Record<string, number>;
    const names = Object.keys(glyphs) as (keyof typeof glyphs)[];
    for (const name of names) expect([name, glyphs[name]]).toEqual([name, fontPoints[name]]);
    expect(new Set(Object.values(glyphs)).size).toBe(names.length);
    expect(glyphs.archive).toBe(0xe041);
    expect(glyphs['cloud-check']).toBe(0xe66e);
    expect(glyphs['scan-barcode']).toBe(0xe535);
  });
});
