// The Expo preset, with its worklets plugin given one option: web builds leave out the worklets'
// native-only data. On the web a worklet runs as the plain function it is; the copy of its source
// text that a UI runtime would compile only adds to the bundle and to the start.
module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  // Presets apply last to first: listed first, the worklets plugin still runs after the preset's own.
  const worklets = () => ({ plugins: [['react-native-worklets/plugin', { omitNativeOnlyData: web }]] });
  return { presets: [worklets, ['babel-preset-expo', { worklets: false, reanimated: false }]] };
};
