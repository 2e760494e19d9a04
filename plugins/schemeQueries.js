// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest['manifest']} Manifest */
/** @typedef {NonNullable<NonNullable<Manifest['queries']>[number]['intent']>[number]} QueryIntent */

/** @param {QueryIntent} intent */
const schemeOf = (intent) => intent.data?.map((d) => d.$?.['android:scheme']).find(Boolean);

/**
 * The manifest with a package query for each URL scheme: from Android 11 on, the app can ask whether
 * another app answers a scheme (the video app for trailers) only for the schemes it declares.
 */
/**
 * @param {Manifest} manifest
 * @param {readonly string[]} schemes
 * @returns {Manifest}
 */
function addSchemeQueries(manifest, schemes) {
  /** @type {NonNullable<Manifest['queries']>} */
  const queries = manifest.queries?.length ? manifest.queries : [{}];
  const first = queries[0];
  const intents = [...(first.intent ?? [])];
  for (const scheme of schemes) {
    if (intents.some((i) => schemeOf(i) === scheme)) continue;
    intents.push(
      /** @type {QueryIntent} */ ({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      }),
    );
  }
  return { ...manifest, queries: [{ ...first, intent: intents }, ...queries.slice(1)] };
}

/** @type {import('expo/config-plugins').ConfigPlugin<readonly string[]>} */
const withSchemeQueries = (config, schemes) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults.manifest = addSchemeQueries(mod.modResults.manifest, schemes);
    return mod;
  });

module.exports = { addSchemeQueries, withSchemeQueries };
