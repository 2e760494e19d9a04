// Stands in for gesture-handler's legacy web gestures (its Hammer.js implementation, with
// Hammer.js itself): the handler registry and the web module import them for a mode that only
// `enableLegacyWebImplementation()` turns on, which this app never calls. The names still
// exist; using one says where it went.
function leftOut() {
  throw new Error("gesture-handler's legacy web gestures are left out of this app's bundle (metro/legacyWebGestures.js)");
}

class LegacyWebGesture {
  constructor() {
    leftOut();
  }
}

module.exports = {
  __esModule: true,
  default: LegacyWebGesture,
  createGestureHandler: leftOut,
  getHandler: leftOut,
  dropGestureHandler: leftOut,
  getNodes: leftOut,
};
