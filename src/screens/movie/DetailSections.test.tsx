import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';
import { FadingHeader, Hero } from './DetailSections';

// The scroll offset drives both as the page scrolls; between the stops the motion is linear and
// beyond the outer ones it stays put.
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

async function scrollTo(offset: Animated.Value, y: number) {
  await act(async () => {
    offset.setValue(y);
    // The toolkit commits a changed value to the tree after 48 ms.
    await new Promise((r) => setTimeout(r, 60));
  });
}

test.each([
  [-50, 0],
  [0, 0],
  [50, 0.25],
  [100, 0.5],
  [125, 0.75],
  [150, 1],
  [400, 1],
])('at offset %p the title bar has opacity %p', async (y, opacity) => {
  const offset = new Animated.Value(0);
  render(<FadingHeader title="Heat" scrollY={offset} top={0} />);
  expect(styleOf('title-bar').opacity).toBe(0);
  await scrollTo(offset, y);
  expect(styleOf('title-bar').opacity).toBeCloseTo(opacity);
});

test.each([
  [-600, 50],
  [-300, 50],
  [-150, 25],
  [0, 0],
  [150, -25],
  [300, -50],
  [900, -50],
])('at offset %p the hero shifts by %p', async (y, shift) => {
  const offset = new Animated.Value(0);
  render(<Hero poster="https://img.example/p.jpg" title="Heat" scrollY={offset} />);
  await scrollTo(offset, y);
  expect(styleOf('hero').transform).toEqual([{ translateY: expect.closeTo(shift) }]);
});
