/*
 * Follows the Android app-link settings from raw environment values to the HTTP answer.
 * appLinksFromEnv yields either usable settings or an error line, and the usable ones go to a test
 * app that is then asked for the well-known URL.
 */
import { makeTestApp } from '../testing';
import { appLinksFromEnv } from './appLinks';

// One engine is enough: the statement comes from settings alone and reads no table.

const KEY = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('the app-link statement', () => {
  it('names the package and every fingerprint, for all of the site’s links', async () => {
    const links = appLinksFromEnv({ ANDROID_CERT_SHA256: `${KEY}, ${KEY.replace('00', 'FF')}` });
    // Refused settings become undefined here, so a parsing mistake shows up below as a 404 instead
    // of the expected 200.
    const t = makeTestApp({ appLinks: 'error' in links ? undefined : links });
    const res = await t.app.inject({ url: '/.well-known/assetlinks.json' });
    await t.app.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.zentaro.mobile',
          sha256_cert_fingerprints: [KEY.toUpperCase(), KEY.replace('00', 'FF').toUpperCase()],
        },
      },
    ]);
  });

  it('is not served until a fingerprint is set', async () => {
    const t = makeTestApp();
    const res = await t.app.inject({ url: '/.well-known/assetlinks.json' });
    await t.app.close();
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/ANDROID_CERT_SHA256/);
  });

  // In order: a key that is too short, one of 33 bytes, a name with blanks, and a name without the
  // dot the pattern requires.
  it.each([
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
    [{ ANDROID_CERT_SHA256: `${KEY}:00` }, /ANDROID_CERT_SHA256/],
    [{ ANDROID_PACKAGE: 'not a package' }, /ANDROID_PACKAGE/],
    [{ ANDROID_PACKAGE: 'single' }, /ANDROID_PACKAGE/],
  ])('refuses the settings %p, naming the setting', (env, named) => {
    const links = appLinksFromEnv(env);
    // If the settings were accepted, the left side is false, which toMatch rejects, so the case
    // cannot pass by accident.
    expect('error' in links && links.error).toMatch(named);
  });

  it('takes another package name', () => {
    expect(appLinksFromEnv({ ANDROID_PACKAGE: 'app.zentaro.beta' })).toEqual({ androidPackage: 'app.zentaro.beta', certFingerprints: [] });
  });
});
