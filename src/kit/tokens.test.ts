import { Easing } from 'react-native';
import { color, font, gutter, hairline, icon, motion, radius, size, space, weight } from '.';
import * as kit from '.';
import { CURVES } from './motion';

// The design table, written out once; every token and motion constant must match it.
const TABLE = {
  color: {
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
  },
  space: { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 48 },
  gutter: 16,
  radius: { control: 999, container: 12 },
  font: {
    title: { size: 28, lineHeight: 34, weight: '700' },
    section: { size: 20, lineHeight: 26, weight: '700' },
    body: { size: 16, lineHeight: 22, weight: '400' },
    label: { size: 14, lineHeight: 20, weight: '400' },
    caption: { size: 12, lineHeight: 16, weight: '400' },
  },
  weight: { regular: '400', bold: '700' },
  icon: { nav: 24, action: 24, inline: 16 },
  size: {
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
  },
  hairline: 1,
  motion: {
    duration: { instant: 100, fast: 150, base: 250, slow: 350, count: 400 },
    exitDuration: { fast: 105, base: 175 },
    spring: { stiffness: 300, damping: 28, mass: 1, overshootClamping: true },
    distance: { rise: 8, toast: 16, nudge: 3 },
    press: { scale: 0.97, opacity: 0.85 },
    stagger: { step: 35, maxItems: 6 },
    shimmerLoop: 1400,
    toastHold: 3000,
  },
  curves: { enter: [0.2, 0, 0, 1], exit: [0.4, 0, 1, 1] },
};

describe('tokens and motion', () => {
  it('match the design table', () => {
    // The palette also holds the older screens' tones; the design table's colours stay as they are.
    expect(color).toMatchObject(TABLE.color);
    expect({ space, gutter, radius, font, weight, icon, size, hairline }).toEqual({
      space: TABLE.space,
      gutter: TABLE.gutter,
      radius: TABLE.radius,
      font: TABLE.font,
      weight: TABLE.weight,
      icon: TABLE.icon,
      size: TABLE.size,
      hairline: TABLE.hairline,
    });
    const { easing, easingRN, ...numbers } = motion;
    expect(numbers).toEqual(TABLE.motion);
    expect(CURVES).toEqual(TABLE.curves);
    expect(Object.keys(easing)).toEqual(['enter', 'exit']);
    expect(Object.keys(easingRN)).toEqual(['enter', 'exit']);
  });

  it('keeps the page margin equal to the large space', () => {
    expect(gutter).toBe(space.lg);
  });

  it('runs exits at 0.7 of their entry', () => {
    expect(motion.exitDuration.fast).toBe(Math.round(motion.duration.fast * 0.7));
    expect(motion.exitDuration.base).toBe(Math.round(motion.duration.base * 0.7));
  });

  it.each([0, 0.1, 0.25, 0.5, 0.75, 0.9, 1])('gives the toolkit the same curves (at %p)', (t) => {
    expect(motion.easingRN.enter(t)).toBeCloseTo(Easing.bezier(0.2, 0, 0, 1)(t), 6);
    expect(motion.easingRN.exit(t)).toBeCloseTo(Easing.bezier(0.4, 0, 1, 1)(t), 6);
  });

  it('decelerates on the way in and accelerates on the way out', () => {
    expect(motion.easingRN.enter(0.25)).toBeGreaterThan(0.5);
    expect(motion.easingRN.exit(0.25)).toBeLessThan(0.25);
  });

  it('offers motion only as one group, and every component from the entry point', () => {
    const entry = kit as Record<string, unknown>;
    for (const name of Object.keys(TABLE.motion)) expect(entry[name]).toBeUndefined();
    const components = [
      'Text', 'Icon', 'GoogleMark', 'Touchable', 'Reveal', 'CountUp', 'ProgressBar', 'Button', 'IconButton',
      'Screen', 'Header', 'BottomBar', 'SectionHeader', 'Divider', 'Card', 'EmptyState',
      'ListRow', 'Thumb', 'Avatar', 'IconBadge', 'Stars', 'StarInput', 'Score', 'Poster', 'PosterRow', 'PosterGrid', 'usePosterColumnWidth',
      'Block', 'Line', 'PosterRowSkeleton', 'PosterGridSkeleton', 'ListSkeleton', 'Sheet', 'ConfirmSheet',
    ];
    for (const name of components) expect(typeof entry[name]).toBe('function');
  });
});
