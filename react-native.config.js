// Reanimated and worklets are installed only as optional peers of expo-router's parts the app
// doesn't use (the drawer, @expo/ui); the app animates with react-native's Animated. Linked, they
// would ship their native libraries and start a second JavaScript runtime on every launch.
const unlinked = { platforms: { android: null, ios: null } };

module.exports = {
  dependencies: {
    'react-native-reanimated': unlinked,
    'react-native-worklets': unlinked,
  },
};
