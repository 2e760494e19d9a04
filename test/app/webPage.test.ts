import fs from 'fs';
import path from 'path';

// The browser build's page is Expo's own page with one addition; Expo fills in the language, the
// title and the scripts, and the app draws into #root.
const ours = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
// Expo's command line, as the installed expo package finds it.
const expoDir = path.dirname(require.resolve('expo/package.json'));
const expos = fs.readFileSync(require.resolve('@expo/cli/static/template/index.html', { paths: [expoDir] }), 'utf8');
const WARM_UP = /\n {4}<!-- The first text comparison[\s\S]*?<script>''\.localeCompare\(''\);<\/script>/;

it("is Expo's page with the collation set-up added, before the app's script", () => {
  expect(ours).toMatch(WARM_UP);
  expect(ours.replace(WARM_UP, '')).toBe(expos);
  // In the head: it runs while the page is parsed, before the deferred app script arrives.
  expect(ours.search(WARM_UP)).toBeLessThan(ours.indexOf('</head>'));
});
