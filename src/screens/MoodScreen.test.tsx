/*
 * Drives the mood screen through its buttons and route parameter, then checks the moods sent to
 * the backend and the heading, grid or message that follows. The setup puts a scripted backend
 * behind the real endpoint code; a test scripts an answer, opens the screen, presses a button by
 * its accessible name and reads the result. Two of the tests replace the endpoint function itself,
 * to raise a time-out and to control the order in which answers arrive. An answer has to be
 * scripted before the press that asks for it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { deferred, makeMovie } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { FAILURE_CODES, RequestFailure, configureClientForTests } from '../auth/api';
import { backend } from '../auth/endpoints';
import { MOOD_FALLBACKS } from '../data/moodFallbacks';
import { scriptedBackend, type FakeAnswer, type ScriptedBackend } from '../services/__fixtures__/backends';
import Mood, { MOODS, MOOD_OFFLINE_TEXT, MOOD_REFUSED_TEXT } from './MoodScreen';
import { mockRoute, mockRouter } from '../../test/router';


const PATH = 'ai/recommend/';
let fake: ScriptedBackend;

// Real timers let the skeletons' endless pulse crowd out the answers.
beforeEach(() => {
  // setImmediate has to stay real: settle waits on it, and with a faked one its promise would not
  // resolve until the timers were advanced by hand.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] });
  jest.clearAllMocks();
  // Keeps the output quiet and also records the calls, which the failure tests inspect.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  mockRoute.params = {};
  fake = scriptedBackend().use();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  configureClientForTests({});
});

/**
 * One turn of the event loop inside act lets the pending promise callbacks run and React apply the
 * state they set.
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
const answer = (a: FakeAnswer) => fake.on('POST', PATH, a);
/**
 * Takes every recorded request, whatever its path, so an extra request would show up as an extra
 * entry in the compared list.
 */
const sentMoods = () => fake.requests.map((r) => (r.body as { mood: string }).mood);
/**
 * Use it on the results page only: there every button except "Change Mood" is taken for a movie
 * card, while on the selector it would return the mood labels.
 */
const gridTitles = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => l !== 'Change Mood');
/**
 * picks(2) gives ids 100 and 101, titled "Pick 1" and "Pick 2".
 */
const picks = (n: number) => Array.from({ length: n }, (_, i) => makeMovie({ id: 100 + i, title: `Pick ${i + 1}` }));

/**
 * The parameter is set before rendering because the screen reads it while it renders. Settling
 * afterwards lets a request started on mount finish.
 */
async function open(selectedMood?: string) {
  mockRoute.params = selectedMood === undefined ? {} : { selectedMood };
  const view = renderScreen(<Mood />);
  await settle();
  return view;
}

async function choose(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
}

it.each(MOODS.map(([label, , key]) => [label, key]))('%s sends the mood %j', async (label, key) => {
  answer({ body: { genre: 'Drama', recommendations: picks(6) } });
  await open();
  await choose(label);
  expect(sentMoods()).toEqual([key]);
});

it('shows the genre and six picks, and "Change Mood" brings the selector back', async () => {
  // Nine picks are sent, more than the grid shows, so the length check proves the cut to six and
  // the set proves that no pick repeats.
  answer({ body: { genre: 'Romance', recommendations: picks(9) } });
  await open();
  await choose("I'm feeling Romantic");
  expect(screen.getByRole('header', { name: "You're in the mood for Romance" })).toBeTruthy();
  const titles = gridTitles();
  expect(titles).toHaveLength(6);
  expect(new Set(titles).size).toBe(6);
  fireEvent.press(screen.getAllByRole('button', { name: /^Pick/ })[0]);
  // The pattern accepts any of the nine ids, 100 to 108, so the test does not fix which picks are
  // shown or in what order.
  expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: expect.stringMatching(/^10\d$/) } });
  fireEvent.press(screen.getByRole('button', { name: 'Change Mood' }));
  expect(screen.getByRole('header', { name: 'How are you feeling today?' })).toBeTruthy();
});

it('reads picks that name their id movie_id and their title Series_Title', async () => {
  answer({ body: { genre: 'Drama', recommendations: [{ movie_id: 77, Series_Title: 'Ikiru', poster_url: '/ikiru.jpg' }] } });
  await open();
  await choose("I'm feeling Happy");
  // A single pick is repeated until it fills all six places.
  expect(gridTitles()).toEqual(Array(6).fill('Ikiru'));
  fireEvent.press(screen.getAllByRole('button', { name: 'Ikiru' })[0]);
  // The id arrives as the number 77 but goes into the route as text.
  expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/pages/MovieDetailPage', params: { movieId: '77' } });
});

// The second column is a key of the fallback table, not the text sent: "Happy" sends "dramatic
// movie" and "Bad" sends "Action", and both end at the default list.
it.each<[string, keyof typeof MOOD_FALLBACKS]>([
  ["I'm feeling Romantic", 'Romantic'],
  ["I'm feeling Adventurous", 'Adventurous'],
  ["I'm feeling Happy", 'default'],
  ["I'm feeling Bad", 'default'],
])('%s with an empty answer shows the %s fallback list', async (label, key) => {
  answer({ body: { genre: 'Drama', recommendations: [] } });
  await open();
  await choose(label);
  expect(gridTitles()).toEqual(MOOD_FALLBACKS[key].map((m) => m.title));
});

it('a typed "Horror" with an empty answer shows the Horror list; the text goes out as typed', async () => {
  answer({ body: { genre: 'Horror', recommendations: [] } });
  await open();
  await choose('Other/Custom');
  // The trailing blank is deliberate: it must reach the backend unchanged and still not keep the
  // text from matching the Horror list.
  fireEvent.changeText(screen.getByPlaceholderText('Enter your mood...'), 'Horror ');
  await choose('Go');
  expect(sentMoods()).toEqual(['Horror ']);
  expect(gridTitles()).toEqual(MOOD_FALLBACKS.Horror.map((m) => m.title));
});

it('a free-text mood of blanks only closes the entry', async () => {
  await open();
  await choose('Other/Custom');
  // Three blanks trim to nothing, so the entry closes without selectMood being called.
  fireEvent.changeText(screen.getByPlaceholderText('Enter your mood...'), '   ');
  await choose('Go');
  expect(fake.requests).toEqual([]);
  expect(screen.getByRole('button', { name: 'Other/Custom' })).toBeTruthy();
});

// The number 42 is the telling case: it is truthy, so the screen's own "||" would let it through.
// The row passes only if it is dropped before the answer reaches the screen.
it.each<[string, unknown]>([
  ['empty', ''],
  ['missing', undefined],
  ['not text', 42],
])('a genre that is %s reads "Unknown"', async (_name, genre) => {
  answer({ body: { genre, recommendations: picks(6) } });
  await open();
  await choose("I'm feeling Sad");
  expect(screen.getByRole('header', { name: "You're in the mood for Unknown" })).toBeTruthy();
});

describe('failures', () => {
  // The second column holds functions because the table is built before beforeEach has assigned
  // the scripted backend; each one runs in the middle of its test.
  it.each<[string, () => void, string]>([
    ['no connection', () => fake.offline(), MOOD_OFFLINE_TEXT],
    ['a refusal', () => answer({ status: 500, body: { error: 'The recommender is asleep.' } }), MOOD_REFUSED_TEXT],
    ['a 401', () => answer({ status: 401, body: { error: 'Please sign in again.' } }), MOOD_REFUSED_TEXT],
    ['a malformed answer', () => answer({ raw: '{"genre": "Drama", "recommendations": [' }), MOOD_REFUSED_TEXT],
    ['an answer that is no record', () => answer({ body: ['Drama'] }), MOOD_REFUSED_TEXT],
  ])('%s shows its message under the last good heading and logs the error', async (_name, fail, text) => {
    // A good answer comes first so that there is a genre to keep. The failing request must leave
    // "Comedy" in the heading.
    answer({ body: { genre: 'Comedy', recommendations: picks(6) } });
    await open();
    await choose("I'm feeling Sad");
    fireEvent.press(screen.getByRole('button', { name: 'Change Mood' }));
    fail();
    await choose("I'm feeling Bad");
    expect(screen.getByRole('header', { name: "You're in the mood for Comedy" })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The six picks of the first answer are still in state; the message takes the place of the
    // grid.
    expect(screen.queryAllByRole('button', { name: /^Pick/ })).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith('Failed to get mood recommendations:', expect.anything());
  });

  it('the client’s time-out counts as no connection', async () => {
    // Rejecting at the endpoint skips the scripted backend and hands the screen the error the
    // client would raise.
    jest.spyOn(backend, 'aiRecommend').mockRejectedValue(new RequestFailure({ message: 'Request timed out', code: FAILURE_CODES.timeout }));
    await open();
    await choose("I'm feeling Lonely");
    expect(screen.getByText(MOOD_OFFLINE_TEXT)).toBeTruthy();
    // No answer has arrived yet, so the genre has its starting value and the heading stops after
    // "for".
    expect(screen.getByRole('header', { name: "You're in the mood for " })).toBeTruthy();
  });
});

describe('a mood chosen on Home', () => {
  it('is asked for when the tab opens, and again only when it changes', async () => {
    answer({ body: { genre: 'Drama', recommendations: picks(6) } });
    const view = await open('drama');
    expect(sentMoods()).toEqual(['drama']);
    expect(screen.getByRole('header', { name: "You're in the mood for Drama" })).toBeTruthy();
    // Rendering again with the same parameter must not start the effect a second time.
    view.rerender(<Mood />);
    await settle();
    expect(sentMoods()).toEqual(['drama']);
    mockRoute.params = { selectedMood: 'Romantic' };
    view.rerender(<Mood />);
    await settle();
    expect(sentMoods()).toEqual(['drama', 'Romantic']);
  });

  it('shows the skeleton while it loads, and only the newest of two answers', async () => {
    // Lets the test hold back the first answer until the second one is on screen.
    const first = deferred<Awaited<ReturnType<typeof backend.aiRecommend>>>();
    const ask = jest.spyOn(backend, 'aiRecommend');
    ask.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ genre: 'Romance', recommendations: picks(6) });
    mockRoute.params = { selectedMood: 'drama' };
    const view = renderScreen(<Mood />);
    // Checked before any settling, while the first request is still open.
    expect(screen.getByLabelText('Loading movies')).toBeTruthy();
    mockRoute.params = { selectedMood: 'Romantic' };
    view.rerender(<Mood />);
    await settle();
    // The older answer arrives last. If it were applied, the heading would change from "Romance"
    // to "Drama".
    await act(async () => first.resolve({ genre: 'Drama', recommendations: [] }));
    expect(screen.getByRole('header', { name: "You're in the mood for Romance" })).toBeTruthy();
    expect(screen.queryByLabelText('Loading movies')).toBeNull();
  });
});
