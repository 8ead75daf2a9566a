/** The design vocabulary shared by every screen and by the printed documents. */

export const palette = {
  primary: '#0F766E',
  ink: '#0F172A',
  danger: '#E11D48',
} as const;

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** Mixes a "#rrggbb" colour with white, keeping `share` of the colour (0 is white, 1 the colour). */
export function tint(colour: string, share: number): string {
  const rgb = parseInt(colour.slice(1, 7), 16);
  const channels = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  // Settle float noise before rounding so that exact halves (240.5) go up as intended.
  const mix = (c: number) => Math.floor(Number((255 - (255 - c) * share).toFixed(9)) + 0.5);
  return `#${channels.map((c) => hex2(mix(c))).join('')}`;
}

export const colors = {
  primary: palette.primary,
  primarySoft: tint(palette.primary, 0.1),
  primaryLine: tint(palette.primary, 0.3),
  // A shade deeper than the base colour: text in it must read at 4.5:1 on white, the screen
  // background and its own soft fill. Documents and tints keep the base colour.
  danger: '#D0193F',
  dangerSoft: tint(palette.danger, 0.08),
  text: palette.ink,
  // A shade deeper than 0.62 so muted text keeps 4.5:1 on the sunken fill too.
  textMuted: tint(palette.ink, 0.64),
  textFaint: tint(palette.ink, 0.42),
  line: tint(palette.ink, 0.1),
  lineStrong: tint(palette.ink, 0.18),
  surface: '#FFFFFF',
  background: tint(palette.ink, 0.035),
  sunken: tint(palette.ink, 0.06),
  onPrimary: '#FFFFFF',
  success: '#16A34A',
  warning: '#F59E0B',
} as const;

export type ColorName = keyof typeof colors;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 8, md: 12, lg: 16, pill: 999 } as const;

export const font = {
  caption: { fontSize: 12, lineHeight: 16, fontWeight: 'normal' },
  body: { fontSize: 15, lineHeight: 21, fontWeight: 'normal' },
  bodyStrong: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
  title: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  heading: { fontSize: 24, lineHeight: 30, fontWeight: '700' },
  amount: { fontSize: 30, lineHeight: 36, fontWeight: '800' },
} as const;

export type FontVariant = keyof typeof font;

export { COMPANY_NAME, SUPPORT_EMAIL } from '../app/config';
