/*
 * Checks the two validators of the settings module directly, then loads the module afresh to show
 * that the address check runs at load time. That loading test changes process.env and must put it
 * back, or later tests would see its values.
 */
import { checkApiBaseUrl, intervalSetting } from './config';

/**
 * Assigning undefined to an environment variable would store the text "undefined", so an unset one
 * is deleted instead.
 */
function restore(name: string, value: string | undefined) {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

// The loopback exception needs a port, a slash or the end right after the host, so longer names
// and text before an @ are refused.
describe('API base URL of a production build', () => {
  it.each([
    ['https://api.zentaro.app', true],
    ['HTTPS://api.zentaro.app/v1', true],
    ['http://127.0.0.1:8000', true],
    ['http://127.8.9.10', true],
    ['http://localhost:8000/base', true],
    ['http://[::1]:8000', true],
    ['http://api.zentaro.app', false],
    ['http://192.168.1.5:8000', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://127.0.0.1@evil.example', false],
    ['http://127.0.0.1:80@evil.example', false],
    ['ws://api.zentaro.app', false],
    ['api.zentaro.app', false],
  ])('%s → accepted %s', (url, accepted) => {
    const check = () => checkApiBaseUrl(url, true);
    if (accepted) expect(check()).toBe(url);
    else expect(check).toThrow(/https/);
  });

  it('a development build takes any address', () => {
    expect(checkApiBaseUrl('http://192.168.1.5:8000', false)).toBe('http://192.168.1.5:8000');
  });

  it.each([
    ['http://api.zentaro.app', 'production', true],
    ['https://api.zentaro.app', 'production', false],
    ['http://api.zentaro.app', 'development', false],
  ] as const)('loading the settings with %s in %s refuses: %s', (url, mode, refused) => {
    const env = { url: process.env.EXPO_PUBLIC_API_BASE_URL, mode: process.env.NODE_ENV };
    process.env.EXPO_PUBLIC_API_BASE_URL = url;
    process.env.NODE_ENV = mode;
    try {
      // The import above has already evaluated config; an isolated registry makes it run again
      // with the changed environment.
      const load = () => jest.isolateModules(() => jest.requireActual('./config'));
      if (refused) expect(load).toThrow(/EXPO_PUBLIC_API_BASE_URL must be https/);
      else expect(load).not.toThrow();
    } finally {
      restore('EXPO_PUBLIC_API_BASE_URL', env.url);
      restore('NODE_ENV', env.mode);
    }
  });
});

// With a minimum of 1000, '999' falls back, while '2.5e3' parses to the whole number 2500.
it.each<[string | undefined, number]>([
  [undefined, 60000],
  ['', 60000],
  ['  2000 ', 2000],
  ['999', 60000],
  ['2.5e3', 2500],
  ['1500.5', 60000],
  ['soon', 60000],
  ['-5000', 60000],
])('the notification poll interval setting %p gives %p ms', (value, ms) => {
  expect(intervalSetting(value, 60000, 1000)).toBe(ms);
});
