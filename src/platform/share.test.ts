/*
 * Runs shareOrCopy through its combinations of platform, share sheet and failure, with React
 * Native's Share.share spied on and the clipboard mocked. Each case checks the outcome, how often
 * the sheet was tried and what was copied.
 */
import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';
import { shareOrCopy } from './share';


const share = jest.spyOn(Share, 'share');
const copied = () => jest.mocked(Clipboard.setStringAsync).mock.calls.map(([text]) => text);
/**
 * Dismissal is recognised by the name AbortError; the message plays no part.
 */
const abort = () => Object.assign(new Error('dismissed'), { name: 'AbortError' });

const realNavigator = globalThis.navigator;
/**
 * Only the presence of navigator.share matters to the code, since the sheet itself is the spied
 * Share.share. The property stays configurable so that it can be redefined for each test.
 */
const setWebShareSheet = (on: boolean) =>
  Object.defineProperty(globalThis, 'navigator', { value: on ? { ...realNavigator, share: jest.fn() } : realNavigator, configurable: true });

beforeEach(() => {
  jest.mocked(Clipboard.setStringAsync).mockClear();
  share.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => setWebShareSheet(false));

// After the title come the platform, whether the browser has a sheet, how the sheet fails (null
// for success), the outcome, the number of sheet calls and the copied texts.
it.each<[string, 'android' | 'web', boolean, (() => Promise<never>) | null, string, number, string[]]>([
  ['Android: the sheet', 'android', false, null, 'shared', 1, []],
  ['Android: a failing sheet copies nothing', 'android', false, () => Promise.reject(new Error('no')), 'failed', 1, []],
  ['a browser without a share sheet: copied, the sheet not tried', 'web', false, null, 'copied', 0, ['https://z.example/movie/7']],
  ['a browser with a share sheet: shared', 'web', true, null, 'shared', 1, []],
  ['a browser whose sheet the user dismisses: nothing copied', 'web', true, () => Promise.reject(abort()), 'shared', 1, []],
  ['a browser whose sheet refuses: copied', 'web', true, () => Promise.reject(new Error('NotAllowedError')), 'copied', 1, ['https://z.example/movie/7']],
])('%s', async (_name, os, webSheet, failure, outcome, sheets, clipboard) => {
  jest.replaceProperty(Platform, 'OS', os);
  setWebShareSheet(webSheet);
  share.mockImplementation(failure ?? (async () => ({ action: Share.sharedAction })));
  await expect(shareOrCopy('Check out Heat', 'https://z.example/movie/7')).resolves.toBe(outcome);
  expect(share).toHaveBeenCalledTimes(sheets);
  expect(copied()).toEqual(clipboard);
});

it('a clipboard that refuses is a failure, not a copy', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  // With no web share sheet the code goes straight to the clipboard, so this single rejection
  // decides the outcome.
  jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'));
  await expect(shareOrCopy('m', 'link')).resolves.toBe('failed');
});
