import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { deferred, failureOf, makePreferences, makeStreamingService, type Deferred } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { configureClientForTests } from '../auth/api';
import { backend } from '../auth/endpoints';
import type { PreferencesPatch, UserPreferences } from '../auth/schemas';
import { scriptedBackend, startStandIn, type FakeRequest, type FakeRoute, type ScriptedBackend } from '../services/__fixtures__/backends';
import PreferencesPage, { countryName, toggledProviders } from './PreferencesPage';


/**
 * The default record below has providers [8], so Netflix starts picked and Mubi does not.
 */
const netflix = makeStreamingService({ id: 8, name: 'Netflix' });
const mubi = makeStreamingService({ id: 9, name: 'Mubi', logo_url: undefined });

/** A backend holding one preferences record that PATCH changes and answers whole. */
function backendWith(opts: { prefs?: FakeRoute; providers?: FakeRoute; record?: Partial<UserPreferences> } = {}): ScriptedBackend & { record: UserPreferences } {
  const record = makePreferences({ providers: [8], ...opts.record });
  const api = scriptedBackend()
    .on('GET', 'api/preferences/', opts.prefs ?? (() => ({ body: record })))
    .on('GET', 'api/providers/', opts.providers ?? { body: [netflix, mubi] })
    .on('PATCH', 'api/preferences/', (req: FakeRequest) => {
      // Changes the record in place, so later reads and the record handed back to the test show
      // the same state.
      Object.assign(record, req.body);
      return { body: record };
    })
    .use();
  return Object.assign(api, { record });
}

/**
 * Bodies in the order they were sent, so a test can check the content, the order and the absence
 * of extra requests in one comparison.
 */
const patches = (api: ScriptedBackend) => api.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);
const providerReads = (api: ScriptedBackend) => api.requests.filter((r) => r.path === 'api/providers/').length;

/**
 * Waits for the record and for the services, which come from separate requests. It needs Netflix
 * in the first services answer, so tests that change that answer do so afterwards or open the page
 * themselves.
 */
async function openSettings() {
  renderScreen(<PreferencesPage />);
  expect(await screen.findByRole('header', { name: 'Country' })).toBeTruthy();
  await screen.findByRole('checkbox', { name: 'Netflix' });
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => configureClientForTests({}));

describe('helpers', () => {
  // A country without a known name falls back to its code, as DE does. 'constructor' guards the
  // lookup: plain objects inherit a property of that name, so an unchecked lookup would return a
  // function instead of the code.
  it.each([
    ['IN', 'India'],
    ['US', 'United States'],
    ['GB', 'United Kingdom'],
    ['DE', 'DE'],
    ['constructor', 'constructor'],
  ])('the country %p is shown as %p', (code, name) => {
    expect(countryName(code)).toBe(name);
  });

  // Ids may be numbers or strings. A new one goes to the end, and removing one leaves the rest in
  // order.
  it.each<[(string | number)[], string | number, (string | number)[]]>([
    [[8], 9, [8, 9]],
    [[8, 9], 8, [9]],
    [[], 'tv', ['tv']],
  ])('toggling a service in %p with %p gives %p', (list, id, next) => {
    expect(toggledProviders(list, id)).toEqual(next);
  });
});

describe('showing the record', () => {
  it('shows a spinner, then the switches, the countries by name and the services, each in its state', async () => {
    backendWith({ record: { regions: ['IN', 'US', 'DE'], region: 'US' } });
    renderScreen(<PreferencesPage />);
    // Checked before the first await, while the record cannot have arrived yet.
    expect(screen.getByLabelText('Loading settings')).toBeTruthy();
    await openSettings();
    expect(screen.getByRole('switch', { name: 'Tonight’s pick' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Streaming alerts' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Friends' })).not.toBeChecked();
    // The radios follow the order of regions in the record, and DE appears under its code.
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['India', 'United States', 'DE']);
    expect(screen.getByRole('radio', { name: 'United States' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'India' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Netflix' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Mubi' })).not.toBeChecked();
  });

  // An error status, a failed connection and JSON cut off halfway must all end in the same
  // message, with no switches built from missing data.
  it.each<[string, FakeRoute]>([
    ['a server error', { status: 500, body: { error: 'Boom' } }],
    ['no connection', 'net'],
    ['a malformed answer', { raw: '{"daily_pick":' }],
  ])('after %s on the first load it asks for a connection and shows nothing else', async (_name, prefs) => {
    backendWith({ prefs });
    renderScreen(<PreferencesPage />);
    expect(await screen.findByText('Connect to the internet to change these settings.')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('header', { name: 'Country' })).toBeNull();
  });

  // The last case answers successfully with an object instead of a list, which must be treated
  // like an empty list and not break the page.
  it.each<[string, FakeRoute]>([
    ['failing', 'net'],
    ['empty', { body: [] }],
    ['not a list', { body: { error: 'nope' } }],
  ])('with the services list %s it says they aren’t available yet', async (_name, providers) => {
    backendWith({ providers });
    renderScreen(<PreferencesPage />);
    expect(await screen.findByText('Streaming services aren’t available yet.')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('quiet hours', () => {
  // Follows one window through its life: switching on sends 22:00 to 07:00, one press moves the
  // end to 07:30, and switching off clears both ends.
  it('are off until switched on, then show their window, step by 30 minutes and switch off again', async () => {
    const api = backendWith();
    await openSettings();
    expect(screen.getByText('Off')).toBeTruthy();
    fireEvent(screen.getByRole('switch', { name: 'Quiet hours' }), 'valueChange', true);
    expect(await screen.findByLabelText('From 22:00')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Later end, now 07:00' }));
    expect(await screen.findByLabelText('To 07:30')).toBeTruthy();
    fireEvent(screen.getByRole('switch', { name: 'Quiet hours' }), 'valueChange', false);
    await waitFor(() => expect(screen.queryByLabelText('From 22:00')).toBeNull());
    // Moving the end sends quiet_end without quiet_start. The time zone goes along whenever a time
    // is set, with only its type checked here, and is left out when both ends become null.
    expect(patches(api)).toEqual([
      { quiet_start: '22:00', quiet_end: '07:00', time_zone: expect.any(String) },
      { quiet_end: '07:30', time_zone: expect.any(String) },
      { quiet_start: null, quiet_end: null },
    ]);
  });
});

describe('changing it', () => {
  it.each([
    ['Tonight’s pick', 'daily_pick', false],
    ['Streaming alerts', 'provider_alerts', false],
    ['Friends', 'social_alerts', true],
  ] as const)('flipping “%s” sends only %s and then shows the backend’s record', async (title, field, value) => {
    const api = backendWith();
    // The answer has daily_pick false in all three cases. When Friends is flipped, the page sends
    // only social_alerts, yet Tonight’s pick must turn off too, which shows that the page takes
    // over the whole answer and not just its own field.
    api.on('PATCH', 'api/preferences/', (req) => ({ body: { ...api.record, ...(req.body as object), daily_pick: field === 'daily_pick' ? value : false } }));
    await openSettings();
    fireEvent(screen.getByRole('switch', { name: title }), 'valueChange', value);
    // Read right after the event with no waiting, so the switch must move before the backend has
    // answered.
    expect(screen.getByRole('switch', { name: title }).props.value).toBe(value);
    await waitFor(() => expect(patches(api)).toEqual([{ [field]: value }]));
    // The answer is the record now shown, including what the backend changed beside it.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Tonight’s pick' })).not.toBeChecked());
  });

  it('choosing another country saves it, then reloads the services for it', async () => {
    const api = backendWith();
    await openSettings();
    expect(providerReads(api)).toBe(1);
    // Replaced after the first load, so Hulu can only appear through a second read of the
    // services.
    api.on('GET', 'api/providers/', { body: [makeStreamingService({ id: 15, name: 'Hulu' })] });
    fireEvent.press(screen.getByRole('radio', { name: 'United States' }));
    expect(screen.getByRole('radio', { name: 'United States' })).toBeChecked();
    expect(await screen.findByRole('checkbox', { name: 'Hulu' })).toBeTruthy();
    expect(patches(api)).toEqual([{ region: 'US' }]);
    expect(providerReads(api)).toBe(2);
  });

  // The page does not compare the choice with the current country: India is already selected, and
  // the tap still sends region IN and reads the services a second time.
  it('tapping the current country sends it again and reloads the services', async () => {
    const api = backendWith();
    await openSettings();
    fireEvent.press(screen.getByRole('radio', { name: 'India' }));
    await waitFor(() => expect(providerReads(api)).toBe(2));
    expect(patches(api)).toEqual([{ region: 'IN' }]);
  });

  it.each<[string, FakeRoute]>([
    ['refused', { status: 400, body: { error: 'Unknown country: US.' } }],
    ['offline', 'net'],
    ['answered with a malformed body', { raw: 'oops' }],
  ])('a country change %s puts the old country back and reloads nothing', async (_name, answer) => {
    const api = backendWith();
    await openSettings();
    // Installed once the page is open, so the first load succeeds and just the change fails.
    api.on('PATCH', 'api/preferences/', answer);
    fireEvent.press(screen.getByRole('radio', { name: 'United States' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'India' })).toBeChecked());
    expect(screen.getByRole('radio', { name: 'United States' })).not.toBeChecked();
    // Still the one read from opening: the services are reloaded after a successful save, not at
    // the tap.
    expect(providerReads(api)).toBe(1);
    // The backend's wording stays off the screen; the radio moving back is what is checked.
    expect(screen.queryByText(/Unknown country/)).toBeNull();
  });

  it('a picked service goes to the end of the list; tapping it again takes it out', async () => {
    const api = backendWith();
    await openSettings();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Mubi' }));
    expect(screen.getByRole('checkbox', { name: 'Mubi' })).toBeChecked();
    // Waits for the first save to go out before the second tap, so the order of the two bodies is
    // fixed: [8] becomes [8, 9], then [9].
    await waitFor(() => expect(patches(api)).toHaveLength(1));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Netflix' }));
    await waitFor(() => expect(patches(api)).toHaveLength(2));
    expect(patches(api)).toEqual([{ providers: [8, 9] }, { providers: [9] }]);
    expect(screen.getByRole('checkbox', { name: 'Netflix' })).not.toBeChecked();
  });
});

describe('overlapping changes', () => {
  // The two arrays run in parallel: answers[i] settles the request whose patch is sent[i].
  let answers: Deferred<UserPreferences>[];
  let sent: PreferencesPatch[];

  beforeEach(() => {
    answers = [];
    sent = [];
    // Requests stay pending until a test settles them, which lets it choose the order in which
    // answers arrive.
    jest.spyOn(backend, 'updatePreferences').mockImplementation((patch) => {
      const d = deferred<UserPreferences>();
      answers.push(d);
      sent.push(patch);
      return d.promise;
    });
  });
  afterEach(() => jest.mocked(backend.updatePreferences).mockRestore());

  // Functions, not stored elements, so each check looks at the switch as it is currently rendered.
  const tonight = () => screen.getByRole('switch', { name: 'Tonight’s pick' });
  const friends = () => screen.getByRole('switch', { name: 'Friends' });

  it('a failed change goes back alone while an overlapping one that succeeded stays', async () => {
    const api = backendWith();
    await openSettings();
    fireEvent(tonight(), 'valueChange', false);
    fireEvent(friends(), 'valueChange', true);
    expect(sent).toEqual([{ daily_pick: false }, { social_alerts: true }]);
    // The second answer arrives while the first change is still open, and it carries daily_pick
    // still on. The switch must stay off all the same, because its own request is undecided; only
    // the rejection below turns it back on, without touching Friends.
    await act(async () => answers[1].resolve({ ...api.record, social_alerts: true }));
    expect(tonight()).not.toBeChecked();
    expect(friends()).toBeChecked();
    await act(async () => answers[0].reject(new Error('offline')));
    expect(tonight()).toBeChecked();
    expect(friends()).toBeChecked();
  });

  it('an older answer arriving last never undoes a newer change that succeeded', async () => {
    const api = backendWith();
    await openSettings();
    fireEvent.press(screen.getByRole('radio', { name: 'United States' }));
    fireEvent(friends(), 'valueChange', true);
    // The backend applied both; the second answer comes first, the first (made before the switch) last.
    await act(async () => answers[1].resolve({ ...api.record, region: 'US', social_alerts: true }));
    // This answer belongs to the country change and still has social_alerts false. Taking it over
    // whole would undo the Friends switch, which a newer request has already confirmed.
    await act(async () => answers[0].resolve({ ...api.record, region: 'US', social_alerts: false }));
    expect(friends()).toBeChecked();
    expect(screen.getByRole('radio', { name: 'United States' })).toBeChecked();
  });

  it('two quick country changes show the services of the last one', async () => {
    const api = backendWith();
    await openSettings();
    // lists[0] serves the reload for the United States and lists[1] the one for the United
    // Kingdom.
    const lists = [deferred<unknown>(), deferred<unknown>()];
    const providers = jest.spyOn(backend, 'providers');
    providers.mockImplementationOnce(() => lists[0].promise as never).mockImplementationOnce(() => lists[1].promise as never);
    fireEvent.press(screen.getByRole('radio', { name: 'United States' }));
    fireEvent.press(screen.getByRole('radio', { name: 'United Kingdom' }));
    // The saves must be answered first, since each one starts its services reload; without that
    // the queued lists would not be requested.
    await act(async () => answers[0].resolve({ ...api.record, region: 'US' }));
    await act(async () => answers[1].resolve({ ...api.record, region: 'GB' }));
    await act(async () => lists[1].resolve([makeStreamingService({ id: 30, name: 'BritBox' })]));
    // The older reload finishes last. Its Hulu must be ignored, or the page would show United
    // States services under the United Kingdom.
    await act(async () => lists[0].resolve([makeStreamingService({ id: 31, name: 'Hulu' })]));
    expect(screen.getByRole('checkbox', { name: 'BritBox' })).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'Hulu' })).toBeNull();
    providers.mockRestore();
  });
});

/**
 * Retries `check` while real answers arrive. Each wait runs inside act, so the screen takes in what
 * the real sockets deliver; testing-library's waitFor held those answers back here.
 */
async function eventually(check: () => void, timeoutMs = 20000) {
  // Checks at once, then again after pauses of 50 ms, so the default 20 seconds allow some 400
  // tries at most. Past the deadline the last error is thrown on, and the test fails with the
  // assertion that did not hold.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
    }
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
  }
}

describe('against the stand-in backend', () => {
  it('stores the country tapped, offers that country’s services, and refuses a country it does not know', async () => {
    const server = await startStandIn();
    // The finally below closes the server even when an assertion fails, so it does not keep
    // running into later tests.
    try {
      await server.signIn('prefs_user');
      renderScreen(<PreferencesPage />);
      // A new account starts in the first country on offer, where Hulu streams.
      await eventually(() => expect(screen.getByRole('checkbox', { name: 'Hulu' })).toBeTruthy());
      expect(screen.getByRole('radio', { name: 'United States' })).toBeChecked();
      fireEvent.press(screen.getByRole('radio', { name: 'United Kingdom' }));
      // Hulu going away is the sign that the services were reloaded for the new country; Netflix,
      // offered in both, could not show that.
      await eventually(() => expect(screen.queryByRole('checkbox', { name: 'Hulu' })).toBeNull());
      expect(screen.getByRole('checkbox', { name: 'Netflix' })).toBeTruthy();
      // Asks the server itself, because the radio moves before the save is confirmed and so proves
      // nothing about what was stored.
      expect((await backend.preferences()).region).toBe('GB');

      const refused = await failureOf(backend.updatePreferences({ region: 'XX' }));
      expect(refused.status).toBe(400);
      // Requires an error text with at least one visible character and leaves the wording open.
      expect(refused.body).toEqual({ error: expect.stringMatching(/\S/) });
      const unknownService = await failureOf(backend.updatePreferences({ providers: [987654] }));
      expect(unknownService.status).toBe(400);
      expect(unknownService.body).toEqual({ error: expect.stringMatching(/\S/) });
      // Read again after both refusals: neither the unknown country nor the unknown service may
      // have altered the stored country.
      expect((await backend.preferences()).region).toBe('GB');
    } finally {
      await server.close();
    }
  });
});
