import { closedPortUrl, realFetch } from '../../test/fixtures';
import { configureClientForTests } from '../auth/api';
import type { PickedFile } from '../platform/files';
import { losingAnswers, scriptedBackend, startStandIn, type StandIn } from './__fixtures__/backends';
import {
  detectImportFormats,
  EXPORT_OFFLINE_TEXT,
  exportFileName,
  exportHistory,
  HistoryProblem,
  IMPORT_MAX_BYTES,
  IMPORT_OFFLINE_TEXT,
  prepareImport,
  sendImport,
  summaryText,
  TOO_LARGE_TEXT,
  UNKNOWN_FILE_TEXT,
} from './history';

/**
 * A null size skips prepareImport's check of the reported size, which leaves the byte length of
 * the text to decide.
 */
const picked = (content: string, size: number | null = null): PickedFile => ({ name: 'ratings.csv', size, text: async () => content });
const LETTERBOXD = 'Date,Name,Year,Letterboxd URI,Rating\r\n2024-01-01,The Matrix,1999,u,4.5\r\n2024-01-02,"The Good, the Bad and the Ugly",1966,u,3\r\n2024-01-03,Nowhere Film,2020,u,2\r\n';

// Puts console.log back after the tests that silence it, so the spy does not carry over into the
// next test.
afterEach(() => jest.restoreAllMocks());

describe('telling the format from the first line', () => {
  // Columns must match whole: "Named,Yearly,Ratings" contains name, year and rating only as parts
  // of longer words and gives null. The other rows cover a byte order mark, optional quotes, a
  // header with no line after it, and blanks before the brace of a JSON export.
  it.each([
    ['\uFEFFDate,Name,Year,Letterboxd URI,Rating\r\n', ['letterboxd-ratings', 'letterboxd-watchlist']],
    ['Date,Name,Year,Letterboxd URI\n', ['letterboxd-watchlist']],
    ['Const,Your Rating,Date Rated,Title,URL,Title Type,IMDb Rating,Runtime (mins),Year\n', ['imdb-ratings']],
    ['"Const","Your Rating","Title","Year"\n', ['imdb-ratings']],
    ['  {"app":"zentaro"}', ['zentaro-json']],
    ['Title,Artist\n', null],
    ['Named,Yearly,Ratings\n', null],
    ['', null],
  ])('%j → %j', (text, formats) => {
    expect(detectImportFormats(text)).toEqual(formats);
  });
});

describe('preparing a file', () => {
  // The first case has a tiny text, so only the reported size can refuse it. In the second, "é" is
  // one character but two bytes in UTF-8: 1,048,576 of them make 2,097,152 bytes, and the 10 bytes
  // of the header line push it over the limit, while the string's length is only about half of it.
  it.each([
    ['a size over 2 MB the picker reports', picked('Name,Year\n', IMPORT_MAX_BYTES + 1), TOO_LARGE_TEXT],
    ['a text over 2 MB in bytes', picked(`Name,Year\n${'é'.repeat(IMPORT_MAX_BYTES / 2)}`), TOO_LARGE_TEXT],
    ['a file of no known kind', picked('Title,Artist\nA,B\n'), UNKNOWN_FILE_TEXT],
  ])('refuses %s before sending anything', async (_name, file, text) => {
    // toEqual compares errors by message, not by class, so this pins the text the user sees.
    await expect(prepareImport(file)).rejects.toEqual(new HistoryProblem(text));
  });

  it('gives each upload its own key', async () => {
    const prepared = await prepareImport(picked(LETTERBOXD));
    expect(prepared.uploads.map((u) => u.format)).toEqual(['letterboxd-ratings', 'letterboxd-watchlist']);
    // A Set drops duplicates, so a size of 2 means the two keys differ.
    expect(new Set(prepared.uploads.map((u) => u.key)).size).toBe(2);
  });
});

describe('the summary', () => {
  // Zero counts drop out of the sentence. [1, 1, 0, 0] gives two singular parts joined by "and";
  // [0, 0, 4, 1] has nothing added, so the remaining parts follow "Nothing new added:".
  it.each<[number, number, number, number, string]>([
    [2, 0, 0, 1, '2 ratings added, 1 not found'],
    [1, 1, 0, 0, '1 rating and 1 watchlist entry added'],
    [0, 3, 2, 0, '3 watchlist entries added, 2 already there'],
    [0, 0, 4, 1, 'Nothing new added: 4 already there, 1 not found'],
    [0, 0, 0, 0, 'Nothing new added'],
  ])('%i ratings, %i watchlist entries, %i already there, %i not found: %s', (ratings, watchlist, alreadyThere, unmatchedCount, text) => {
    expect(summaryText({ ratings, watchlist, alreadyThere, unmatchedCount })).toBe(text);
  });
});

describe('against the stand-in backend', () => {
  // One server serves the whole block and remembers what was imported. Each test signs in under
  // its own account names, or one test's ratings would count as already there in another.
  let server: StandIn;
  beforeAll(async () => {
    server = await startStandIn();
  });
  afterAll(async () => {
    await server.close();
  });
  // Set again before each test because the lost-answer test swaps in a fetch of its own.
  beforeEach(() => configureClientForTests({ baseUrl: server.baseUrl, fetch: realFetch() }));

  it('imports a Letterboxd file, then finds nothing new in the same file', async () => {
    await server.signIn('imp1');
    const summary = await sendImport(await prepareImport(picked(LETTERBOXD)));
    // The file is sent as ratings and as watchlist and both answers are summed, yet each of the
    // three lines counts once.
    expect(summary).toEqual({ matched: 2, unmatched: [{ title: 'Nowhere Film', year: 2020 }], unmatchedCount: 1, ratings: 2, watchlist: 0, alreadyThere: 0 });
    expect(summaryText(summary)).toBe('2 ratings added, 1 not found');
    // Preparing again makes new keys, so this is a second import and not a retry. Now alreadyThere
    // is 2 matched - 0 ratings - 0 watchlist = 2.
    const again = await sendImport(await prepareImport(picked(LETTERBOXD)));
    expect(again).toMatchObject({ matched: 2, ratings: 0, watchlist: 0, alreadyThere: 2 });
    expect(summaryText(again)).toBe('Nothing new added: 2 already there, 1 not found');
  });

  it('applies a retried upload once when the first answer was lost', async () => {
    await server.signIn('imp2');
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // Without a Rating column the file becomes a single watchlist upload, so losing one answer
    // fails the whole import.
    const prepared = await prepareImport(picked('Name,Year\nThe Matrix,1999\nAmélie,2001\n'));
    let lost = false;
    configureClientForTests({
      baseUrl: server.baseUrl,
      fetch: losingAnswers(realFetch(), () => {
        if (lost) return false;
        lost = true;
        return true;
      }),
    });
    await expect(sendImport(prepared)).rejects.toEqual(new HistoryProblem(IMPORT_OFFLINE_TEXT));
    // The retry carries the same key: the backend answers its first answer instead of applying the file again.
    expect(await sendImport(prepared)).toMatchObject({ matched: 2, watchlist: 2 });
    // Looks at the backend's own state, because a replayed answer reads the same as a first one.
    // Applying the file twice must not leave four entries.
    expect((await server.state('imp2')).watchlist).toHaveLength(2);
  });

  it('exports a file named for the day that imports back into another account', async () => {
    await server.signIn('exp1');
    await sendImport(await prepareImport(picked(LETTERBOXD)));
    // Months count from 0, so 4 is May. The date is built from local parts, as exportFileName
    // reads it, so the expected name holds in any time zone.
    const now = new Date(2026, 4, 7, 12).getTime();
    const csv = await exportHistory('csv', now);
    expect(csv).toMatchObject({ name: 'zentaro-export-2026-05-07.csv', mimeType: 'text/csv' });
    expect(csv.content.split('\r\n')[0]).toBe('Date,Name,Year,Letterboxd URI,Rating');
    const json = await exportHistory('json', now);
    expect(json.name).toBe('zentaro-export-2026-05-07.json');

    await server.signIn('exp2');
    // The second account starts empty, so both ratings count as new; in the first they would be
    // already there.
    expect(await sendImport(await prepareImport(picked(json.content)))).toMatchObject({ matched: 2, ratings: 2 });
  });
});

describe('failures', () => {
  // The rows follow the choices in problemOf: a network error gives the offline text, an error
  // with a text of its own shows that text, and anything else gets the general message.
  it.each<[string, () => unknown, string]>([
    ['the backend out of reach', async () => configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() }), IMPORT_OFFLINE_TEXT],
    [
      'a refusal with its text',
      () => scriptedBackend().on('POST', 'api/import/', { status: 400, body: { error: 'This file doesn’t look like an IMDb ratings export.' } }).use(),
      'This file doesn’t look like an IMDb ratings export.',
    ],
    ['a 500 without a text', () => scriptedBackend().on('POST', 'api/import/', { status: 500, raw: '<html>' }).use(), 'The import didn’t go through. Please try again.'],
    ['a malformed answer', () => scriptedBackend().on('POST', 'api/import/', { body: { matched: 'many' } }).use(), 'The import didn’t go through. Please try again.'],
  ])('an import with %s shows one plain message', async (_name, setUp, text) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await setUp();
    // A header line alone is enough to be recognised as an IMDb file and reach the request.
    await expect(sendImport(await prepareImport(picked('Const,Your Rating,Title,Year\n')))).rejects.toEqual(new HistoryProblem(text));
  });

  it('an export without a connection says so', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
    await expect(exportHistory('json')).rejects.toEqual(new HistoryProblem(EXPORT_OFFLINE_TEXT));
  });

  it('names the file by the device’s calendar day', () => {
    // One minute before midnight on the last day of a month: a name built from the UTC date would
    // say 1 February in zones behind UTC.
    expect(exportFileName('json', new Date(2026, 0, 31, 23, 59).getTime())).toBe('zentaro-export-2026-01-31.json');
  });
});
