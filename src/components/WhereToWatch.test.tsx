/*
 * Renders the offers section against a scripted backend and checks what each kind of answer draws.
 * `show` registers the answer, mounts the component and waits for the request to settle, so the
 * assertions that follow see the final state. Memory cache and storage are emptied before each
 * test, because a kept answer for the same movie would otherwise replace the scripted one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { scriptedBackend, type FakeAnswer, type ScriptedBackend } from '../services/__fixtures__/backends';
import { clearMemoryCacheForTests } from '../services/cache';
import WhereToWatch, { isWebLink } from './WhereToWatch';

/**
 * Belongs to movie 7, the default of `show`; another movie needs its own scripted path.
 */
const PATH = 'api/movie/7/providers/';
/**
 * `extra` is spread last, so it can override a default, as `logo_url: undefined` does to make an
 * offer without a logo.
 */
const offer = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  logo_url: `https://logos.example/${id}.png`,
  mine: false,
  ...extra,
});
/**
 * Offer 3 is in both `rent` and `buy`, so the same service has to be drawn once in each group.
 */
const FULL = {
  available: true,
  stream: [offer(1, 'Netflix', { mine: true }), offer(2, 'Mubi', { logo_url: undefined })],
  rent: [offer(3, 'Apple TV')],
  buy: [offer(3, 'Apple TV'), offer(4, 'Prime Video')],
  link: 'https://offers.example/movie/7',
};

let fake: ScriptedBackend;
const opened = jest.spyOn(Linking, 'openURL');

/**
 * Reading the cache, requesting and parsing take several promise steps, so this yields twenty
 * turns of the event loop inside `act` rather than awaiting one known promise.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  });

async function show(answer: FakeAnswer, movieId: number | string = 7) {
  // Must come before `render`, since the component asks for its offers as soon as it mounts.
  fake.on('GET', PATH, answer);
  const utils = render(<WhereToWatch movieId={movieId} />);
  await settle();
  return utils;
}

beforeEach(async () => {
  clearMemoryCacheForTests();
  await AsyncStorage.clear();
  fake = scriptedBackend().use();
  // The press handler chains `catch` onto the result of `openURL`, so the mock has to return a
  // promise.
  opened.mockReset().mockResolvedValue(true);
});

it('lists stream, rent and buy in that order, outlines own services and credits the source', async () => {
  await show({ body: FULL });
  expect(screen.getByRole('header', { name: 'Where to watch' })).toBeTruthy();
  // Reads the labels in the order they are drawn, which is what the next line compares.
  const labels = screen.getAllByText(/^(STREAM|RENT|BUY)$/).map((t) => t.props.children);
  expect(labels).toEqual(['STREAM', 'RENT', 'BUY']);
  expect(screen.getAllByText('Apple TV')).toHaveLength(2);
  expect(screen.getByLabelText('Netflix, one of your services')).toHaveStyle({ borderColor: '#fff' });
  expect(screen.getByLabelText('Mubi')).not.toHaveStyle({ borderColor: '#fff' });
  // A logo only where the answer has one.
  expect(screen.getByLabelText('Mubi').children).toHaveLength(1);
  expect(screen.getByText('Availability data from JustWatch')).toBeTruthy();
  expect(screen.queryByText('Not available to stream in your country right now.')).toBeNull();

  fireEvent.press(screen.getByRole('link', { name: 'See all options' }));
  expect(opened).toHaveBeenCalledWith('https://offers.example/movie/7');
});

// The link does not depend on there being offers, while the credit does, so the two are checked
// separately.
it.each<[string, Record<string, unknown>, boolean]>([
  ['with a link', { link: 'https://offers.example/movie/7' }, true],
  ['without a link', {}, false],
])('with three empty lists, %s: the title, the "not available" line and no credit', async (_name, extra, hasLink) => {
  await show({ body: { available: true, stream: [], rent: [], buy: [], ...extra } });
  expect(screen.getByText('Where to watch')).toBeTruthy();
  expect(screen.getByText('Not available to stream in your country right now.')).toBeTruthy();
  expect(screen.queryByText('See all options') !== null).toBe(hasLink);
  expect(screen.queryByText('Availability data from JustWatch')).toBeNull();
});

it('reads missing lists as empty and shows only the groups it has', async () => {
  await show({ body: { available: true, rent: [offer(3, 'Apple TV')] } });
  expect(screen.getByText('RENT')).toBeTruthy();
  expect(screen.queryByText('STREAM')).toBeNull();
  expect(screen.queryByText('BUY')).toBeNull();
  expect(screen.getByText('Availability data from JustWatch')).toBeTruthy();
});

// The first case keeps the full lists and link, so only the `available` flag can be what hides the
// section. The failing and malformed answers must end the same way, with no error text.
it.each<[string, FakeAnswer]>([
  ['available false', { body: { ...FULL, available: false } }],
  ['available missing', { body: { stream: FULL.stream } }],
  ['a 500 answer', { status: 500, body: { error: 'Down.' } }],
  ['a 404 answer', { status: 404, body: { error: 'Not found.' } }],
  ['no connection', 'net'],
  ['malformed JSON', { raw: '{"available": tr' }],
  ['a list for a record', { body: [1, 2] }],
])('draws nothing at all for %s', async (_name, answer) => {
  const { toJSON } = await show(answer);
  expect(toJSON()).toBeNull();
});

it.each([
  'javascript:alert(document.cookie)',
  'intent://scan/#Intent;scheme=zxing;end',
  'file:///data/data/app/secrets',
  'youtube://results',
  ' https://offers.example/x',
  'https://offers.example/a b',
  'https://',
])('never opens the link %j', async (link) => {
  await show({ body: { ...FULL, link } });
  // A refused link removes only the link itself; the offers stay.
  expect(screen.getByText('STREAM')).toBeTruthy();
  expect(screen.queryByText('See all options')).toBeNull();
  expect(opened).not.toHaveBeenCalled();
  expect(isWebLink(link)).toBe(false);
});

it('opens the same movie again from the cache, offline too', async () => {
  const first = await show({ body: FULL });
  // Unmounting drops the component's own state, so the second showing has to get its data from
  // outside it.
  first.unmount();
  fake.offline();
  await show({ body: FULL });
  expect(screen.getByText('Netflix')).toBeTruthy();
  // Counts both showings: the first made the one request and the second made none.
  expect(fake.requests.filter((r) => r.path === PATH)).toHaveLength(1);
});

it('asks again for another movie and never shows the first one’s offers under it', async () => {
  fake.on('GET', 'api/movie/8/providers/', { body: { available: true, stream: [offer(9, 'Stan')] } });
  const { rerender } = await show({ body: FULL });
  rerender(<WhereToWatch movieId={8} />);
  // Checked before `settle`, while the state still holds movie 7's answer; the comparison of ids
  // in the component is what hides it.
  expect(screen.queryByText('Netflix')).toBeNull();
  await settle();
  expect(screen.getByText('Stan')).toBeTruthy();
});
