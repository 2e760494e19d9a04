import fs from 'fs';
import path from 'path';

const APP = path.join(__dirname, '../../src/app');

// Source file of every route: the address bar form is in the comment.
const ROUTES = [
  '_layout', // root layout
  'index', // "/" loading screen
  '(tabs)/_layout',
  '(tabs)/index', // "/(tabs)" Home
  '(tabs)/tinder',
  '(tabs)/watchlist',
  '(tabs)/mood',
  '(tabs)/profile',
  '(tabs)/settings',
  '(tabs)/friends',
  '(tabs)/notifications',
  'pages/LoginPage',
  'pages/EmailLoginPage',
  'pages/VerifyOtpPage',
  'pages/RegisterPage',
  'pages/OnboardingPage',
  'pages/LogoutPage',
  'pages/MovieDetailPage',
  'pages/SearchResults',
  'pages/WatchTogetherPage',
  'pages/RoomPage',
  'pages/UserProfilePage',
  // The pages that the profile's hidden tabs show, reachable under their own paths too.
  'pages/ProfilePage',
  'pages/PreferencesPage',
  'pages/FriendsPage',
  'pages/NotificationsPage',
  // Shared links of the web base URL, which open the same pages in the app.
  'movie/[id]', // "/movie/{id}"
  'room/[code]', // "/room/{code}" the join link a room shares
];

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [path.relative(APP, full)];
  });
}

it.each(ROUTES)('route source %s exists', (route) => {
  expect(fs.existsSync(path.join(APP, `${route}.tsx`))).toBe(true);
});

it('holds no file that is not a route of the map', () => {
  // Every file here becomes a route and ships in the bundle, a test file included.
  const files = walk(APP).map((f) => f.replace(/\\/g, '/').replace(/\.tsx?$/, ''));
  expect(files.filter((f) => !ROUTES.includes(f))).toEqual([]);
});
