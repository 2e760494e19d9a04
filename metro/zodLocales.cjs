// The CommonJS twin of zodLocales.js, for zod's .cjs files (the flavour Metro picks for
// `require`), so the English messages come from the same copy of zod's core as the rest.
exports.en = require('zod/v4/locales/en.cjs');
