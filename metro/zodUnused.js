// Stands in for the parts of zod's core that the app never calls but that zod's entry modules
// re-export: the JSON Schema converters and the compiled fast path (about 100 KB of the Android
// bundle). Metro keeps every module an entry re-exports, used or not; metro.config.js points
// those re-exports here. Each name is still exported, and calling one says why it is missing.
function missing(name) {
  return function unavailable() {
    throw new Error(`zod's ${name} is left out of the app bundle (metro/zodUnused.js)`);
  };
}

class ZodCompileAsyncError extends Error {}
class ZodCompileUnsupportedError extends Error {}
class JSONSchemaGenerator {
  constructor() {
    missing('JSONSchemaGenerator')();
  }
}

const names = [
  // compile
  'compile',
  'compileFn',
  'withParser',
  // to-json-schema and its processors
  'toJSONSchema',
  'extractDefs',
  'finalize',
  'handleUnrepresentable',
  'initializeContext',
  'process',
  'processSchema',
];

module.exports = {
  // Classic zod builds these into every schema; they fail only when called.
  createStandardJSONSchemaMethod: () => missing('standard JSON Schema'),
  createToJSONSchemaMethod: () => missing('toJSONSchema'),
  INVALID: Symbol.for('zod.compile.invalid'),
  ZodCompileAsyncError,
  ZodCompileUnsupportedError,
  JSONSchemaGenerator,
  ...Object.fromEntries(names.map((n) => [n, missing(n)])),
};
