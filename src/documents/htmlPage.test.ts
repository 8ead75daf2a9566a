/** @vitest-environment jsdom */
import { describe, expect, it } from 'vitest';
import { escapeHtml, header, page, pageFormat } from './htmlPage';
import { STORE } from './testing/fixtures';

/**
 * Contains none of the characters that escapeHtml replaces, so the expected data URI can be
 * compared literally.
 */
const LOGO = 'iVBORw0KGgo=';
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const texts = (doc: Document, selector: string) => Array.from(doc.querySelectorAll(selector), (e) => e.textContent ?? '');
const pageSize = (html: string) => /@page \{ size: ([^;]+);/.exec(html)?.[1];

describe('page shell', () => {
  it.each([
    ['a4', 'A4'],
    ['a5', 'A5'],
    ['roll', '80mm auto'],
    ['thermal', '80mm auto'],
    ['letter', 'A5'],
    ['', 'A5'],
  ])('format %j prints on %s', (format, size) => {
    // The names "letter" and "" are unknown to pageFormat, so they take its A5 fallback instead of
    // throwing.
    expect(pageSize(page(format, 'T', '<p>x</p>'))).toBe(size);
  });

  it('is a self-contained UTF-8 document with its title escaped', () => {
    const html = page('a4', 'Invoice <1> & "2"', '<p>body</p>');
    const doc = parse(html);
    // Parsing decodes the entities again, so equality with the raw title shows it was escaped
    // exactly once.
    expect(doc.title).toBe('Invoice <1> & "2"');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('print-color-adjust: exact');
    // A linked style sheet, a script, an http source or a CSS url() would make the document depend
    // on something outside itself.
    expect(html).not.toMatch(/<link|<script|src="http|url\(/i);
  });

  it('escapes the five characters', () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
  });

  it('gives the head row the store, its lines, the title and the subtitle', () => {
    const doc = parse(page('a4', 'T', header(STORE, LOGO, 'Return receipt', 'INV-1')));
    expect(texts(doc, '.doc-store h1')).toEqual(['Shifa Pharmacy']);
    expect(texts(doc, '.doc-store .line')).toHaveLength(3);
    expect(texts(doc, '.doc-title div')).toEqual(['Return receipt', 'INV-1']);
    expect(doc.querySelector('.doc-logo')?.getAttribute('src')).toBe(`data:image/png;base64,${LOGO}`);
    // A null logo must leave no img element behind, not one with an empty source.
    expect(parse(header(STORE, null, 'T', 'S')).querySelector('img')).toBeNull();
  });
});

describe('format names', () => {
  it.each([
    ['a4', 'a4'],
    ['a5', 'a5'],
    ['roll', 'roll'],
    ['thermal', 'roll'],
    ['A4', 'a5'],
    ['pdf', 'a5'],
  ])('%j is %j', (raw, format) => {
    expect(pageFormat(raw)).toBe(format);
  });
});
