/** The app's one dark theme, by role. Screens name roles, never raw colours. */
export const palette = {
  bg: '#0b1019',
  surface: '#141c29',
  raised: '#1b2636',
  line: '#263346',
  text: '#f1f5fa',
  muted: '#91a0b5',
  accent: '#b7f477',
  ink: '#17250e',
} as const;

export type PaletteRole = keyof typeof palette;

/** The fixed colours that live only inside the style sheet. */
export const fixed = {
  error: '#ffab9f',
  tint: '#243528',
  feature: '#1e3029',
  featureBorder: '#354937',
} as const;
