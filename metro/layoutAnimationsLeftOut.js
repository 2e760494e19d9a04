// Stands in for reanimated's preset layout animations (FadeIn, SlideInLeft, LinearTransition and
// their kin): the app animates with shared values only, and Metro would ship every preset, each
// with its worklet code, because reanimated's entry re-exports them. The builders and the shared
// transition stay (reanimated's animated components use them); a preset read from here says
// where it went. ESLint keeps the app from importing one.
const builders = require('react-native-reanimated/src/layoutReanimation/animationBuilder');
const shared = require('react-native-reanimated/src/layoutReanimation/SharedTransition');

const kept = { ...builders, ...shared };

module.exports = new Proxy(kept, {
  get(target, name) {
    if (name in target || typeof name === 'symbol' || name === '__esModule') return name === '__esModule' ? true : target[name];
    throw new Error(`reanimated's ${String(name)} is left out of this app's bundle (metro/layoutAnimationsLeftOut.js)`);
  },
});
