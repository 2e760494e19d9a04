// Stands in, in release bundles, for reanimated's check that its worklets package has a matching
// version. Reanimated calls the check only in development builds, but imports it (with semver and
// a compatibility table) in every build; this keeps the release bundle without them.
module.exports = function validateWorkletsVersion() {
  return { ok: true };
};
