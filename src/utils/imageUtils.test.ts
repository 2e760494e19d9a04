/*
 * Table of poster values and the address each should give: absent or empty ones give undefined,
 * full http(s) addresses pass unchanged, and the rest become w500 paths on the poster host.
 */
import { config } from '../config';
import { ensureCompleteImageUrl } from './imageUtils';

/**
 * Read from the config, so the expected addresses follow whichever host is set there.
 */
const host = config.posterHost;

it.each<[string, string | null | undefined, string | undefined]>([
  ['absent', undefined, undefined],
  ['null', null, undefined],
  ['empty', '', undefined],
  ['https address, any host', 'https://img.example.org/a/b.jpg', 'https://img.example.org/a/b.jpg'],
  ['http address', 'http://10.0.0.2:9000/p.png', 'http://10.0.0.2:9000/p.png'],
  ['upper-case scheme', 'HTTPS://X.ORG/p.jpg', 'HTTPS://X.ORG/p.jpg'],
  ['path with leading /', '/kqjL17yufvn9OVLyXYpvtyrFfak.jpg', `${host}/t/p/w500/kqjL17yufvn9OVLyXYpvtyrFfak.jpg`],
  ['path without leading /', 'kqjL17yufvn9OVLyXYpvtyrFfak.jpg', `${host}/t/p/w500/kqjL17yufvn9OVLyXYpvtyrFfak.jpg`],
  ['a word that only starts like a scheme', 'httpish.jpg', `${host}/t/p/w500/httpish.jpg`],
])('%s', (_name, input, expected) => {
  expect(ensureCompleteImageUrl(input)).toBe(expected);
});
