// Stands in for library parts that nothing in the app's bundle uses but that a library's entry
// re-exports (so Metro would ship them): gesture-handler's Swipeable, Pressable, DrawerLayout,
// buttons, touchables and wrapped list/text components; reanimated's screen transitions,
// performance monitor and jest helpers. Reading one says where it went; ESLint keeps the app
// from importing one.
module.exports = new Proxy(
  {},
  {
    get(_target, name) {
      if (name === '__esModule') return true;
      if (typeof name === 'symbol' || name === 'then') return undefined;
      throw new Error(`${String(name)} is left out of this app's bundle (metro/leftOut.js)`);
    },
  },
);
