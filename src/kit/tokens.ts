/** Colours of the kit's screens. */
export const color = {
  bg: '#000',
  surface: '#141414',
  raised: '#222',
  divider: '#2a2a2a',
  text: '#fff',
  textSecondary: '#999',
  textTertiary: '#777',
  inverse: '#000',
  gold: '#ffd700',
  danger: '#ff3b30',
  scrim: 'rgba(0,0,0,0.4)',
  mediaScrim: 'rgba(0,0,0,0.5)',
  shimmer: 'rgba(255,255,255,0.06)',
  // The older screens' tones, folded into one set: softer text, states, the deck's labels and links.
  textSoft: '#c7c7cc',
  success: '#30d158',
  warning: '#ff9f0a',
  accent: '#4F7FFA',
  cardFill: '#333333',
  dockRing: '#111',
  passLabel: '#ff0000',
  keepLabel: '#00ff00',
} as const;

/**
 * `lg` is also the page margin through `gutter`, so changing it moves both.
 */
export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 48 } as const;

/** The horizontal page margin. */
export const gutter = space.lg;

/**
 * 999 is far more than half a control's height, so the ends come out fully round: a 52 high button
 * gets ends of radius 26.
 */
export const radius = { control: 999, container: 12 } as const;

export const weight = { regular: '400', bold: '700' } as const;

export type FontVariant = 'title' | 'section' | 'body' | 'label' | 'caption';

/**
 * The record type demands an entry for every variant, so a new name in `FontVariant` does not
 * compile until it has its sizes here.
 */
export const font: Record<FontVariant, { size: number; lineHeight: number; weight: (typeof weight)[keyof typeof weight] }> = {
  title: { size: 28, lineHeight: 34, weight: weight.bold },
  section: { size: 20, lineHeight: 26, weight: weight.bold },
  body: { size: 16, lineHeight: 22, weight: weight.regular },
  label: { size: 14, lineHeight: 20, weight: weight.regular },
  caption: { size: 12, lineHeight: 16, weight: weight.regular },
};

export const icon = { nav: 24, action: 24, inline: 16 } as const;

/**
 * Thumbnails keep a 2:3 shape, 56 by 84. Posters have only a width here; the skeletons multiply it
 * by 1.5, giving 168.
 */
export const size = {
  control: 52,
  chip: 44,
  chipImage: 28,
  iconButton: 44,
  avatar: 44,
  avatarLarge: 64,
  thumbWidth: 56,
  thumbHeight: 84,
  posterWidth: 112,
  rowAction: 88,
} as const;

/** Divider thickness. */
export const hairline = 1;
