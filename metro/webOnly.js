// Stands in, in the Android bundle, for reanimated's modules that only its web build runs (the
// DOM layout animations, the JS implementation of its native module, web style processing).
// Reanimated imports them on every platform but calls them only behind its web checks, which
// are false on a phone; every name here is a function that does nothing.
function nothing() {}

module.exports = new Proxy(
  {},
  {
    get: (_target, name) => (name === '__esModule' ? true : name === 'default' ? module.exports : nothing),
  },
);
