/*
 * Checks the kit's larger pieces, from headers, rows and cards to ratings, posters and loading
 * placeholders, by rendering them and reading what is drawn, announced or called. Animations go to
 * a recording driver, so tests assert on the delays, targets and stops it noted. The driver, the
 * mock calls and the reduced motion setting are made fresh before each test. Window size is set by
 * hand where a width depends on it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import React from 'react';
import { Dimensions, Image, StyleSheet, Text as RNText, View } from 'react-native';
import { recordAnimations, type AnimatedDriver } from '../../test/animatedDriver';
import { mockRouter } from '../../test/router';
import {
  Avatar,
  Block,
  Card,
  EmptyState,
  Header,
  ListRow,
  Poster,
  PosterGrid,
  PosterRow,
  PosterRowSkeleton,
  Score,
  StarInput,
  Stars,
  usePosterColumnWidth,
} from '.';
import { setReduceMotionForTests } from './reduceMotion';
import { shimmerOffset } from './skeletons';


let driver: AnimatedDriver;

// The router and haptics mocks are shared by the whole file, so their calls are cleared here;
// otherwise the exact call counts below would include earlier tests. Reduced motion is switched
// off again because one test turns it on.
beforeEach(() => {
  driver = recordAnimations();
  jest.clearAllMocks();
  setReduceMotionForTests(false);
});

afterEach(() => jest.restoreAllMocks());

describe('Header', () => {
  // Each row gives whether there is history, the router method expected and its argument. With no
  // screen to go back to, the header replaces the route with the tabs, so the button still leads
  // somewhere.
  it.each([
    [false, 'replace', '/(tabs)'],
    [true, 'back', undefined],
  ])('back with history %p goes %s', (history, call, arg) => {
    mockRouter.canGoBack.mockReturnValue(history);
    render(<Header back title="Settings" />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    const fn = mockRouter[call as 'back' | 'replace'];
    expect(fn).toHaveBeenCalledTimes(1);
    if (arg) expect(fn).toHaveBeenCalledWith(arg);
  });

  it('leaves the router alone when the caller handles back', () => {
    const onBack = jest.fn();
    render(<Header back onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Neither router method may run as well, or the screen would move twice when the caller
    // navigates by itself.
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('with only actions still draws the title row, with an empty title', () => {
    render(<Header actions={<RNText>act</RNText>} />);
    // The header role is still present with empty text, so the row that holds the actions does not
    // depend on a title.
    expect(screen.getByRole('header')).toHaveTextContent('');
    expect(screen.getByText('act')).toBeTruthy();
  });

  it('without anything is an empty block', () => {
    render(<Header />);
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('EmptyState and Card', () => {
  it('shows only the message, revealed once, when there is no action', () => {
    render(<EmptyState message="Nothing here" />);
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // Comparing the whole list also fixes its length: one reveal, running to 1 with no delay.
    expect(driver.started).toEqual([expect.objectContaining({ to: 1, delay: 0 })]);
  });

  it('offers its action as a button', () => {
    const onPress = jest.fn();
    render(<EmptyState message="Nothing here" action={{ label: 'Find more', onPress }} />);
    fireEvent.press(screen.getByRole('button', { name: 'Find more' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a card is a button only with onPress', () => {
    render(<Card accessibilityLabel="Room">{null}</Card>);
    expect(screen.queryByRole('button')).toBeNull();
    const onPress = jest.fn();
    // The same card is rerendered with onPress, so it must gain the button role on an update and
    // not only on mount.
    screen.rerender(<Card accessibilityLabel="Room" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Room' }));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('ListRow', () => {
  it('with onPress is a button named by its title, laid over the lines it shows', () => {
    const onPress = jest.fn();
    render(<ListRow title="Friends" subtitle="Who you follow" meta="3 people" chevron onPress={onPress} />);
    // The lookup by name works only if the title reaches the button as its accessible name, since
    // the drawn lines lie outside it.
    const row = screen.getByRole('button', { name: 'Friends' });
    // Its visible text is its name alone: the subtitle and meta sit beside it, not inside.
    expect(within(row).queryByText('Who you follow')).toBeNull();
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalled();
    expect(screen.getByText('Who you follow')).toBeTruthy();
    // The title is drawn but read once, as the button's name.
    expect(screen.getByText('Friends', { includeHiddenElements: true })).toBeTruthy();
    // Text queries skip elements hidden from assistive technology by default, so null here, after
    // the match above, proves the title is drawn but hidden.
    expect(screen.queryByText('Friends')).toBeNull();
    expect(screen.getByText('3 people')).toBeTruthy();
  });

  it('without press actions takes no touches; a destructive title and its icon are red', () => {
    render(<ListRow title="Sign out" destructive icon="log-out" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('Sign out').props.style).color).toBe('#ff3b30');
    // Icons appear in the test tree as a host element named Icon, so they are looked up by that
    // string and their props read directly.
    expect(screen.UNSAFE_getByType('Icon' as never).props).toMatchObject({ name: 'log-out', color: '#ff3b30' });
  });

  it('a leading element takes the place of the icon', () => {
    render(<ListRow title="Mia" icon="users" leading={<RNText>avatar</RNText>} />);
    expect(screen.getByText('avatar')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType('Icon' as never)).toHaveLength(0);
  });
});

describe('ratings', () => {
  // Each row pairs a value with the stars lit. Values go to the nearest whole star: 3.5 lights 4
  // and 2.49 lights 2, and the label reads out the rounded number.
  it.each([
    [3.5, 4],
    [0, 0],
    [5, 5],
    [2.49, 2],
  ])('Stars for %p light %p and read it out', (value, lit) => {
    render(<Stars value={value} />);
    expect(screen.getByLabelText(`${lit} out of 5 stars`)).toBeTruthy();
    // Counting the gold icons ties the picture to the label, so the two cannot round differently.
    const colours = screen.UNSAFE_getAllByType('Icon' as never).map((i) => i.props.color);
    expect(colours.filter((c) => c === '#ffd700')).toHaveLength(lit);
  });

  it('StarInput without a value shows five unset stars, reports 0 and hands the chosen star back', () => {
    const onChange = jest.fn();
    render(<StarInput onChange={onChange} />);
    expect(screen.getByLabelText('Your rating').props.accessibilityValue).toEqual({ min: 0, max: 5, now: 0 });
    // All the stars share the unset colour, so a missing value looks the same as a rating of 0.
    expect(screen.UNSAFE_getAllByType('Icon' as never).every((i) => i.props.color === '#777')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '1 star' }));
    fireEvent.press(screen.getByRole('button', { name: '4 stars' }));
    // The full call list fixes the order and the arguments: each press hands over its own star
    // number, counted from 1, and gives one haptic tick.
    expect(onChange.mock.calls).toEqual([[1], [4]]);
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(2);
  });

  // Numbers and numeric strings are shown with one decimal, so '8.25' becomes 8.3. Zero, undefined
  // and text that is no number draw nothing, not even an empty wrapper.
  it.each<[number | string | undefined, string | null]>([
    [7, '7.0'],
    ['8.25', '8.3'],
    [0, null],
    [undefined, null],
    ['n/a', null],
  ])('Score %p shows %p', (value, text) => {
    render(<Score value={value} />);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.toJSON()).toBeNull();
  });

  // A missing or empty name falls back to a question mark; otherwise the first letter is shown in
  // upper case.
  it.each([
    ['', '?'],
    [undefined, '?'],
    ['mia', 'M'],
  ])('Avatar of %p shows %p', (name, letter) => {
    render(<Avatar name={name} />);
    // Drawn, but not read: the name stands beside it wherever it is shown.
    expect(screen.getByText(letter, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(letter)).toBeNull();
  });
});

describe('posters', () => {
  it('a movie without a poster shows the empty box and still its title', () => {
    render(<Poster movie={{ id: 1, title: 'Heat' }} width={100} />);
    expect(screen.getByText('Heat')).toBeTruthy();
    // No element may carry a source prop, which shows that no image is mounted for a missing
    // poster.
    expect(screen.UNSAFE_queryAllByProps({ source: expect.anything() })).toHaveLength(0);
    // No press handler was given, so the poster keeps its button role but is disabled.
    expect(screen.getByRole('button', { name: 'Heat' })).toBeDisabled();
  });

  it('rows and grids reveal their items 35 ms apart up to the seventh, and open a movie', () => {
    // Odd positions all share id 7 while even ones get 10, 12, 14 and so on. The row must
    // therefore cope with a repeated id, and pressing Movie 3 must still open that very entry.
    const movies = Array.from({ length: 9 }, (_, i) => ({ id: i % 2 ? 7 : i + 10, title: `Movie ${i}` }));
    const onOpen = jest.fn();
    render(<PosterRow movies={movies} onOpen={onOpen} />);
    // The delay is the position times 35 ms, held at 6 * 35 = 210 from the seventh item on, so a
    // long row does not keep its last posters waiting.
    expect(driver.started.map((a) => a.delay)).toEqual([0, 35, 70, 105, 140, 175, 210, 210, 210]);
    fireEvent.press(screen.getByRole('button', { name: 'Movie 3' }));
    expect(onOpen).toHaveBeenCalledWith(movies[3]);
    screen.unmount();
    // The row is unmounted and the record emptied first, so the empty list below speaks for the
    // grid alone.
    driver.reset();
    render(<PosterGrid movies={movies.slice(0, 2)} animate={false} />);
    expect(driver.started).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Movie 1' })).toBeDisabled();
  });

  it('a screen may give its posters another shape, a row its name, and a poster-less box a bundled image', () => {
    // Finds the poster boxes by their clipped overflow and lists width and height for each. A
    // movie with a poster and one without must give the same box.
    const boxSizes = () =>
      screen
        .UNSAFE_getAllByType(View)
        .map((v) => StyleSheet.flatten(v.props.style))
        .filter((st) => st?.overflow === 'hidden')
        .map((st) => [st.width, st.height]);
    const movies = [{ id: 1, title: 'Heat', poster_url: 'https://img.example/heat.jpg' }, { id: 2, title: 'Alien' }];
    render(<PosterRow movies={movies} posterWidth={120} posterHeight={160} accessibilityLabel="TRENDING NOW" animate={false} />);
    expect(boxSizes()).toEqual([[120, 160], [120, 160]]);
    expect(within(screen.getByLabelText('TRENDING NOW')).getAllByRole('button')).toHaveLength(2);
    screen.unmount();
    const placeholder = { uri: 'bundled-placeholder' };
    render(<Poster movie={movies[1]} width={100} placeholder={placeholder} />);
    expect(screen.UNSAFE_getAllByType(Image).map((i) => i.props.source)).toEqual([placeholder]);
    // With only a width given, the height is one and a half times it: 100 gives 150.
    expect(boxSizes()).toEqual([[100, 150]]);
  });

  it('a grid told two columns splits the width between the margins in two', () => {
    const window = (width: number) => ({ width, height: 844, scale: 2, fontScale: 1 });
    act(() => Dimensions.set({ window: window(390), screen: window(390) }));
    render(<PosterGrid movies={[{ id: 1, title: 'Heat' }]} columns={2} animate={false} />);
    // Two columns of 173 take 346 of the 390, which leaves 44 for the margins and the gap between
    // them.
    expect(screen.getByRole('button', { name: 'Heat' })).toHaveStyle({ width: 173 });
  });

  it('a grid column on a 390 wide window is 111 wide, and follows the window', () => {
    const window = (width: number) => ({ width, height: 844, scale: 2, fontScale: 1 });
    act(() => Dimensions.set({ window: window(390), screen: window(390) }));
    let width = 0;
    // A hook can run only inside a component, so this one draws nothing and copies the width out
    // on each render. The outer variable then shows whether a window change caused a new render.
    function Probe() {
      width = usePosterColumnWidth();
      return null;
    }
    render(<Probe />);
    expect(width).toBe(111);
    // Setting the window notifies its listeners, which update state, so it is wrapped in act to
    // have the new render finished before the width is read.
    act(() => Dimensions.set({ window: window(412), screen: window(412) }));
    expect(width).toBe(118);
    act(() => Dimensions.set({ window: window(390), screen: window(390) }));
    expect(width).toBe(111);
    render(<Poster movie={{ id: 1, title: 'Heat', poster_url: '/heat.jpg' }} width={width} />);
    const heights = screen.UNSAFE_getAllByType(View).map((v) => StyleSheet.flatten(v.props.style)?.height);
    // 111 * 1.5 = 166.5, so the height keeps its fraction and is not rounded.
    expect(heights).toContain(166.5);
  });
});

describe('skeletons', () => {
  // Nothing is measured in the test renderer, so the tests send this layout event themselves to
  // tell a block its width.
  const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 10 } } });

  // The band travels from one full width left of the box to one full width right of it, so it is
  // out of sight at both ends and a repeat shows no jump.
  it.each([
    [0, -100],
    [0.5, 0],
    [1, 100],
  ])('the shimmer band at sweep %p sits at %p across a box 100 wide', (sweep, x) => {
    expect(shimmerOffset(sweep, 100)).toBe(x);
  });

  it('a block shimmers once its width is known, in endless forward sweeps of 1400 ms', () => {
    render(<Block width={100} height={20} />);
    // Hidden elements are included in the search, so null means the band is not mounted, and not
    // merely that it is hidden from assistive technology.
    expect(screen.queryByTestId('shimmer', { includeHiddenElements: true })).toBeNull();
    fireEvent(screen.UNSAFE_getByType(Block).children[0] as never, 'layout', layout(100));
    expect(screen.getByTestId('shimmer', { includeHiddenElements: true })).toBeTruthy();
    // A repeat count of -1 means without end, which is why the unmount below must stop the
    // animation: it would not finish by itself.
    expect(driver.started).toEqual([expect.objectContaining({ to: 1, config: expect.objectContaining({ duration: 1400 }), repeat: { count: -1 } })]);
    screen.unmount();
    expect(driver.stopped).toBe(1);
  });

  // Both cases send the layout event, so it is the zero width or the reduced motion that holds the
  // shimmer back, not a missing measurement.
  it.each([
    ['0 wide', 0, false],
    ['with reduced motion', 100, true],
  ])('a block %s never shimmers', (_name, width, reduced) => {
    act(() => setReduceMotionForTests(reduced));
    render(<Block width={width} height={20} />);
    fireEvent(screen.UNSAFE_getByType(Block).children[0] as never, 'layout', layout(width));
    expect(screen.queryByTestId('shimmer', { includeHiddenElements: true })).toBeNull();
    expect(driver.started).toHaveLength(0);
  });

  it('the poster row placeholder holds four posters with their labels', () => {
    render(<PosterRowSkeleton />);
    const blocks = screen.UNSAFE_getAllByType(Block).map((b) => [b.props.width, b.props.height]);
    // Each poster gives two blocks, 112 by 168 for the picture and 88 by 14 for the label. flat()
    // removes one level of nesting, turning four pairs into the eight sizes in drawing order.
    expect(blocks).toEqual(Array.from({ length: 4 }, () => [[112, 168], [88, 14]]).flat());
  });
});
