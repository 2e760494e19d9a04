/*
 * Guards the relations between design tokens and the shape of the kit's entry point. Values are
 * compared with each other or with a curve, so a token can change as long as its relation holds.
 * The last test reads the entry point as a plain record, to check absent names as well as present
 * ones.
 */
import { Easing } from 'react-native';
import { gutter, motion, space } from '.';
import * as kit from '.';

describe('tokens and motion', () => {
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
    // A quarter of the way through the time, the entry has covered over half its distance and the
    // exit less than a quarter.
    expect(motion.easingRN.enter(0.25)).toBeGreaterThan(0.5);
    expect(motion.easingRN.exit(0.25)).toBeLessThan(0.25);
  });

  it('offers motion only as one group, and every component from the entry point', () => {
    const entry = kit as Record<string, unknown>;
    const motionNames = ['duration', 'exitDuration', 'easing', 'easingRN', 'spring', 'distance', 'press', 'stagger', 'shimmerLoop', 'toastHold'];
    for (const name of motionNames) {
      expect(motion).toHaveProperty(name);
      // A motion name exported on its own beside the group would fail here.
      expect(entry[name]).toBeUndefined();
    }
    const components = [
      'Text', 'Icon', 'GoogleMark', 'Touchable', 'Reveal', 'CountUp', 'ProgressBar', 'Button', 'IconButton',
      'Screen', 'Header', 'BottomBar', 'SectionHeader', 'Divider', 'Card', 'EmptyState',
      'ListRow', 'Thumb', 'Avatar', 'IconBadge', 'Stars', 'StarInput', 'Score', 'Poster', 'PosterRow', 'PosterGrid', 'usePosterColumnWidth',
      'Block', 'Line', 'PosterRowSkeleton', 'PosterGridSkeleton', 'ListSkeleton', 'Sheet', 'ConfirmSheet',
    ];
    // Components must be plain functions: one wrapped in `memo` or `forwardRef` is an object and
    // fails this check.
    for (const name of components) expect(typeof entry[name]).toBe('function');
  });
});
