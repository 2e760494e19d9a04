// The Expo preset without its worklets and reanimated plugins: the app animates with the screen
// toolkit's Animated, and both packages stay installed only as other libraries' optional peers.
module.exports = function (api) {
  api.cache(true);
  return { presets: [['babel-preset-expo', { worklets: false, reanimated: false }]] };
};
