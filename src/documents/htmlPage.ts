/**
 * The page shell of every HTML document (self-contained UTF-8, style sheet inside, the logo as a
 * data URI) and the head row of the statement and the return receipt.
 */
import { palette, tint } from '../core/ui/theme';
import type { StoreProfile } from '../core/db/records';
import { field, storeLines } from './layout';

/** The three page forms: A4, A5, and the 80 mm roll a thermal receipt becomes as a PDF. */
export type PageFormat = 'a4' | 'a5' | 'roll';

/**
 * The page form of a requested format. "thermal" is the roll; a format the documents do not
 * know prints on A5, the sheet a device without a receipt printer defaults to.
 */
export function pageFormat(format: string): PageFormat {
  // The comparison is exact and case-sensitive: "a4" matches, while "A4" falls through to "a5".
  if (format === 'a4') return 'a4';
  // Mapping a name that is already a page form returns it unchanged, so a caller may pass either
  // the raw request or the result of an earlier call.
  if (format === 'roll' || format === 'thermal') return 'roll';
  return 'a5';
}

/**
 * The keys must match the character class in escapeHtml; a character added there without an entry
 * here would be replaced by the text "undefined".
 */
const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: "<"
 * becomes "&lt;", not "&amp;lt;". A second call on the result would do just that, so escape each
 * value once, where it enters the markup. Both quote characters are covered, which lets the result
 * stand inside a quoted attribute as well as in text.
 */
export function escapeHtml(text: string): string {
  // The non-null assertion holds because the pattern matches just the five characters that have an
  // entry.
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** An image element of the logo, or nothing without one. */
export function logoImage(logo: string | null | undefined, className: string): string {
  // An empty string counts as no logo, like null and undefined. The class name goes in unescaped,
  // so pass a fixed name, not text from a record.
  return logo ? `<img class="${className}" src="data:image/png;base64,${escapeHtml(logo)}" alt="">` : '';
}

/**
 * The measures of one page form. The strings are CSS values with their units and go into the style
 * sheet as they stand; the numbers are pixels.
 */
interface FormatStyle {
  size: string;
  padding: string;
  /** The content box on screen; on paper the page itself. */
  width: string;
  /**
   * The body font size, and the factor by which em() scales the other sizes that depend on the
   * format.
   */
  base: number;
  /**
   * Edge of the square that holds .inv-logo; .doc-logo keeps 64px on each format.
   */
  logo: number;
}

/**
 * Keyed by PageFormat, so adding a form to that type fails to compile until its measures are given
 * here.
 */
const FORMATS: Readonly<Record<PageFormat, FormatStyle>> = {
  a4: { size: 'A4', padding: '14mm', width: '210mm', base: 12, logo: 72 },
  a5: { size: 'A5', padding: '9mm', width: '148mm', base: 10.5, logo: 72 },
  roll: { size: '80mm auto', padding: '3mm 4mm', width: '80mm', base: 10, logo: 56 },
};

/**
 * The tints below are worked out once, when the module loads, so a later change to the palette
 * would not reach them.
 */
const ink = palette.ink;
/**
 * The greys are tints of the ink colour and the soft backgrounds are tints of their own
 * foreground, so changing a palette colour carries its shades along.
 */
const COLOURS = {
  ink,
  muted: tint(ink, 0.62),
  rule: tint(ink, 0.22),
  head: tint(ink, 0.06),
  primary: palette.primary,
  primarySoft: tint(palette.primary, 0.12),
  primaryHead: tint(palette.primary, 0.08),
  danger: palette.danger,
  dangerSoft: tint(palette.danger, 0.1),
};

/**
 * Builds the CSS for one page form from FORMATS and COLOURS. No text from a record enters it, so
 * nothing here is escaped; keep it that way, since HTML escaping does not apply inside a style
 * element. The class names are a contract with the functions that write the markup: renaming one
 * here leaves its elements unstyled without an error.
 */
function styleSheet(format: PageFormat): string {
  const f = FORMATS[format];
  // Gives a multiple of the base size, rounded to a tenth of a pixel: on A5, em(0.85) is 10.5 ×
  // 0.85 = 8.925, so "8.9px". Because the result is in pixels and not in CSS em, nested elements
  // do not multiply each other's sizes.
  const em = (n: number) => `${Math.round(f.base * n * 10) / 10}px`;
  const c = COLOURS;
  // The narrow roll needs smaller headings and the full width for its sums: .sums starts at 45% of
  // the width on a sheet but at 0 on the roll.
  const roll = format === 'roll';
  // On screen .doc takes the paper's width, capped at the window; in print it switches to auto so
  // that the paper decides. The exact colour adjustment asks the browser to keep the badge and
  // table head backgrounds, which printing may otherwise drop.
  return `
@page { size: ${f.size}; margin: 0; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; background: #fff; color: ${c.ink};
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif;
  font-size: ${em(1)}; line-height: 1.4; }
.doc { width: ${f.width}; max-width: 100%; margin: 0 auto; padding: ${f.padding}; }
@media print { .doc { width: auto; } }
h1, h2, p { margin: 0; }
.muted { color: ${c.muted}; }
.num { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
.dash { border: 0; border-top: 1px dashed ${c.rule}; margin: ${em(0.8)} 0; }
.center { text-align: center; }
.break { overflow-wrap: anywhere; }

.inv-head { text-align: center; }
.inv-logo { width: ${f.logo}px; height: ${f.logo}px; object-fit: contain; display: block; margin: 0 auto ${em(0.4)}; }
.inv-store { font-size: ${em(roll ? 1.6 : 2)}; font-weight: 800; line-height: 1.2; overflow-wrap: anywhere; }
.inv-line { font-size: ${em(0.9)}; color: ${c.muted}; overflow-wrap: anywhere; white-space: pre-wrap; }
.badge-row { text-align: center; margin-top: ${em(0.7)}; }
.badge { display: inline-block; padding: ${em(0.15)} ${em(0.7)}; border-radius: 999px; font-weight: 800;
  font-size: ${em(0.9)}; letter-spacing: 0.06em; color: ${c.primary}; background: ${c.primarySoft}; vertical-align: middle; }
.badge.danger { color: ${c.danger}; background: ${c.dangerSoft}; }
.inv-number { font-size: ${em(roll ? 1.4 : 1.6)}; font-weight: 800; margin-left: ${em(0.5)}; vertical-align: middle;
  overflow-wrap: anywhere; }
.section { font-size: ${em(0.85)}; font-weight: 700; letter-spacing: 0.08em; text-transform: uppercase;
  color: ${c.muted}; margin-bottom: ${em(0.4)}; }
.info { display: flex; gap: ${em(2)}; }
.info-col { flex: 1 1 0; min-width: 0; }
.info-row { display: flex; justify-content: space-between; gap: ${em(0.8)}; padding: ${em(0.12)} 0; }
.info-row .k { color: ${c.muted}; white-space: nowrap; }
.info-row .v { text-align: right; font-weight: 600; overflow-wrap: anywhere; min-width: 0; }
.pill { display: inline-block; padding: 0 ${em(0.6)}; border-radius: 999px; color: #fff; background: ${c.primary};
  font-weight: 700; font-size: ${em(0.9)}; }

table { width: 100%; border-collapse: collapse; }
.items th, .items td { border: 1px solid ${c.ink}; padding: ${em(0.3)} ${em(0.45)}; vertical-align: top; }
.items th { background: ${c.head}; text-transform: uppercase; font-size: ${em(0.8)}; letter-spacing: 0.04em;
  text-align: left; }
.items th.num { text-align: right; }
.items .num { width: 1%; }
.items .part { white-space: nowrap; }
.items .pos { width: 1%; white-space: nowrap; }
.items .name { font-weight: 600; overflow-wrap: anywhere; }
.items .sub { font-size: ${em(0.8)}; color: ${c.muted}; overflow-wrap: anywhere; }

.sums { margin-left: ${roll ? '0' : '45%'}; }
.sum-row { display: flex; justify-content: space-between; gap: ${em(0.8)}; padding: ${em(0.12)} 0; }
.sum-row .v { white-space: nowrap; font-variant-numeric: tabular-nums; }
.sum-row .k { overflow-wrap: anywhere; min-width: 0; }
.sum-row.big { font-size: ${em(1.3)}; font-weight: 800; }
.sum-row.bold { font-weight: 700; }
.sum-row.due { color: ${c.danger}; }
.heavy { border: 0; border-top: 2px solid ${c.ink}; margin: ${em(0.4)} 0; }
.foot { text-align: center; font-size: ${em(0.9)}; }
.foot .note { font-weight: 700; overflow-wrap: anywhere; }
.powered { font-weight: 700; }

.doc-head { display: flex; align-items: flex-start; gap: ${em(1)}; padding-bottom: ${em(0.8)};
  border-bottom: 2px solid ${c.primary}; margin-bottom: ${em(1.2)}; }
.doc-logo { width: 64px; height: 64px; object-fit: contain; flex: none; }
.doc-store { flex: 1 1 auto; min-width: 0; }
.doc-store h1 { color: ${c.primary}; font-size: ${em(1.6)}; line-height: 1.2; overflow-wrap: anywhere; }
.doc-store .line { font-size: ${em(0.9)}; color: ${c.muted}; overflow-wrap: anywhere; white-space: pre-wrap; }
.doc-title { text-align: right; flex: none; max-width: 45%; }
.doc-title .title { font-size: ${em(1.3)}; font-weight: 800; text-transform: uppercase; letter-spacing: 0.04em; }
.doc-title .subtitle { color: ${c.muted}; overflow-wrap: anywhere; }
.label { font-size: ${em(0.75)}; font-weight: 700; letter-spacing: 0.08em; text-transform: uppercase; color: ${c.muted}; }
.parties { display: flex; justify-content: space-between; gap: ${em(2)}; margin-bottom: ${em(1.2)}; }
.parties > div { min-width: 0; }
.parties .right { text-align: right; }
.strong { font-weight: 700; overflow-wrap: anywhere; }
.closing { font-size: 18px; font-weight: 700; white-space: nowrap; }
.closing.due { color: ${c.danger}; }
.lines th { text-align: left; font-size: ${em(0.8)}; text-transform: uppercase; letter-spacing: 0.05em;
  background: ${c.primaryHead}; color: ${c.ink}; padding: ${em(0.45)} ${em(0.5)}; }
.lines th.num { text-align: right; }
.lines td { padding: ${em(0.45)} ${em(0.5)}; border-bottom: 1px solid ${c.head}; vertical-align: top; overflow-wrap: anywhere; }
.lines tr.total td { font-weight: 700; border-top: 1px solid ${c.rule}; border-bottom: 0; }
.lines .desc { font-size: ${em(0.8)}; color: ${c.muted}; }
.totals { margin: ${em(1.2)} 0 0 ${roll ? '0' : '55%'}; border-top: 2px solid ${c.primary}; padding-top: ${em(0.5)};
  display: flex; justify-content: space-between; gap: ${em(0.8)}; color: ${c.primary}; font-size: ${em(1.3)}; font-weight: 800; }
.doc-foot { margin-top: ${em(1.6)}; padding-top: ${em(0.8)}; border-top: 1px solid ${c.rule}; text-align: center;
  font-size: ${em(0.85)}; }
`;
}

/** A complete document; `body` is markup, the title is escaped here. */
export function page(format: string, title: string, body: string): string {
  // The requested name is resolved once, and the result picks both the style sheet and the body
  // class, so the two cannot disagree.
  const f = pageFormat(format);
  // The body goes in verbatim inside .doc, so callers must have escaped each record text in it
  // already, while the title must arrive unescaped.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${styleSheet(f)}</style>
</head>
<body class="${f}">
<div class="doc">
${body}
</div>
</body>
</html>
`;
}

/** The head row of the statement and the return receipt. */
export function header(store: StoreProfile, logo: string | null | undefined, title: string, subtitle: string): string {
  // The store lines are plain text and are escaped one by one before joining. A store without such
  // details yields an empty string, and the head then shows the name alone.
  const lines = storeLines(store)
    .map((l) => `<div class="line">${escapeHtml(l)}</div>`)
    .join('');
  // The order of the parts is their order from left to right, because .doc-head is a flex row. The
  // store block grows to fill the space, so without a logo it simply starts at the left edge.
  return (
    `<div class="doc-head">${logoImage(logo, 'doc-logo')}` +
    `<div class="doc-store"><h1>${escapeHtml(field(store, 'name'))}</h1>${lines}</div>` +
    `<div class="doc-title"><div class="title">${escapeHtml(title)}</div>` +
    `<div class="subtitle">${escapeHtml(subtitle)}</div></div></div>`
  );
}
