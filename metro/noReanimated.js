// What gesture-handler finds when it looks for reanimated: a module without reanimated's hooks,
// which it reads as "not installed" and so handles gestures on its own.
module.exports = {};
