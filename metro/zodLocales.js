// Stands in for zod's namespace of message translations (`z.locales`): the app reads only the
// English default, and Metro, which does not drop unused exports, would ship all of them (about
// 300 KB, a third of zod). metro.config.js points zod's own import of the namespace here.
export { default as en } from 'zod/v4/locales/en.js';
