import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { closedPortUrl, realFetch } from '../../test/fixtures';
import { renderScreen } from '../../test/render';
import { configureClientForTests } from '../auth/api';
import { setFilesClientForTests, type FilesClient, type OutgoingFile } from '../platform/files';
import { startStandIn, type StandIn } from '../services/__fixtures__/backends';
import { IMPORT_OFFLINE_TEXT, UNKNOWN_FILE_TEXT } from '../services/history';
import { EXPORT_ROW, ExportDataRow, IMPORT_DONE_TITLE, IMPORT_FAILED_TITLE, IMPORT_ROW, ImportHistoryRow } from './HistoryRows';


/**
 * The second name holds a comma inside quotes, so it tests the CSV parsing too. The server is
 * expected to find the first two films and not the third, hence "2 ratings added, 1 not found".
 */
const RATINGS = 'Date,Name,Year,Letterboxd URI,Rating\n2024-01-01,The Matrix,1999,u,4.5\n2024-01-02,"The Good, the Bad and the Ugly",1966,u,3\n2024-01-03,Nowhere Film,2020,u,2\n';

let server: StandIn;
let delivered: OutgoingFile[];
let nextPick: string | null;
/**
 * `nextPick` and `delivered` are read at call time, so a test can set them after this client is
 * installed. A null pick stands for a cancelled picker.
 */
const files: FilesClient = {
  pickImportFile: async () => (nextPick === null ? null : { name: 'ratings.csv', size: nextPick.length, text: async () => nextPick as string }),
  deliverFile: async (file) => {
    delivered.push(file);
  },
};

beforeAll(async () => {
  // One server serves the whole file and its data outlives a test, so the import tests sign in
  // under different names.
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
  setFilesClientForTests(null);
});
beforeEach(async () => {
  // Set again before each test because some tests point the client at a closed port.
  configureClientForTests({ baseUrl: server.baseUrl, fetch: realFetch() });
  setFilesClientForTests(files);
  delivered = [];
  nextPick = null;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('Import ratings and watchlist', () => {
  it('imports a picked Letterboxd file and lists what was not found, year beside each', async () => {
    await server.signIn('rowimp1');
    nextPick = RATINGS;
    const onImported = jest.fn();
    renderScreen(<ImportHistoryRow onImported={onImported} />);
    fireEvent.press(screen.getByRole('button', { name: IMPORT_ROW }));
    expect(await screen.findByText(IMPORT_DONE_TITLE)).toBeTruthy();
    expect(onImported).toHaveBeenCalledTimes(1);
    expect(screen.getByText('2 ratings added, 1 not found')).toBeTruthy();
    expect(screen.getByText('Nowhere Film')).toBeTruthy();
    expect(screen.getByText('2020')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByText('2 ratings added, 1 not found')).toBeNull());
  });

  it('does nothing when the picker is cancelled', async () => {
    const pick = jest.spyOn(files, 'pickImportFile');
    renderScreen(<ImportHistoryRow />);
    fireEvent.press(screen.getByRole('button', { name: IMPORT_ROW }));
    await waitFor(() => expect(pick).toHaveBeenCalled());
    // Waits for the very promise the picker returned, so the row has had its chance to react
    // before the checks that nothing appeared.
    await act(async () => pick.mock.results[0]?.value);
    expect(screen.getByRole('button', { name: IMPORT_ROW })).toBeEnabled();
    expect(screen.queryByText(IMPORT_DONE_TITLE)).toBeNull();
    expect(screen.queryByText(IMPORT_FAILED_TITLE)).toBeNull();
  });

  it('says which files it reads when given another kind, and offers no retry', async () => {
    nextPick = 'Title,Artist\nA,B\n';
    renderScreen(<ImportHistoryRow />);
    fireEvent.press(screen.getByRole('button', { name: IMPORT_ROW }));
    expect(await screen.findByText(UNKNOWN_FILE_TEXT)).toBeTruthy();
    // The file failed while being read, so there is nothing prepared that could be sent again.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('offers a retry without a connection that applies the file once when it goes through', async () => {
    await server.signIn('rowimp2');
    nextPick = 'Name,Year\nThe Matrix,1999\n';
    // Reading the file needs no server, so the failure comes at the sending step, the one that can
    // be retried.
    configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
    renderScreen(<ImportHistoryRow />);
    fireEvent.press(screen.getByRole('button', { name: IMPORT_ROW }));
    expect(await screen.findByText(IMPORT_OFFLINE_TEXT)).toBeTruthy();

    configureClientForTests({ baseUrl: server.baseUrl, fetch: realFetch() });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('1 watchlist entry added')).toBeTruthy();
    // Asks the server instead of the screen: one entry shows that the failed attempt and the retry
    // together applied the file once.
    expect((await server.state('rowimp2')).watchlist).toHaveLength(1);
  });
});

describe('Export my data', () => {
  // The patterns fix the shape of the date but not its value, so the test passes on any day.
  it.each([
    ['Everything (JSON)', /^zentaro-export-\d{4}-\d\d-\d\d\.json$/, 'application/json'],
    ['Ratings and watchlist (CSV)', /^zentaro-export-\d{4}-\d\d-\d\d\.csv$/, 'text/csv'],
  ])('%s hands the file to the platform under its dated name', async (choice, name, mimeType) => {
    await server.signIn('rowexp1');
    renderScreen(<ExportDataRow />);
    fireEvent.press(screen.getByRole('button', { name: EXPORT_ROW }));
    fireEvent.press(await screen.findByRole('button', { name: choice }));
    await waitFor(() => expect(delivered).toHaveLength(1));
    expect(delivered[0]).toMatchObject({ name: expect.stringMatching(name), mimeType });
  });

  it('keeps the sheet open with the reason when the export fails', async () => {
    configureClientForTests({ baseUrl: await closedPortUrl(), fetch: realFetch() });
    renderScreen(<ExportDataRow />);
    fireEvent.press(screen.getByRole('button', { name: EXPORT_ROW }));
    fireEvent.press(await screen.findByRole('button', { name: 'Everything (JSON)' }));
    expect(await screen.findByText('You need a connection to export your data. Please try again.')).toBeTruthy();
    // An empty list shows that the failure came before anything was handed to the platform.
    expect(delivered).toEqual([]);
  });
});
