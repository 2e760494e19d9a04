// Triggers the backend's alerts on demand, against a running development backend (DEV_AUTH=1).
// Usage:
//   npm run trigger -- daily-pick                 the nightly pick, now
//   npm run trigger -- provider <username>        a watchlist movie of theirs reaches one of their services
//   npm run trigger -- provider <movie_id> <provider_id> <region>
const base = (process.env.API_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8000}`).replace(/\/+$/, '');
const [what, ...args] = process.argv.slice(2);

function request() {
  if (what === 'daily-pick' && args.length === 0) return ['/dev/daily-pick', {}];
  if (what === 'provider' && args.length === 1) return ['/dev/provider-change', { username: args[0] }];
  if (what === 'provider' && args.length === 3) {
    return ['/dev/provider-change', { movie_id: Number(args[0]), provider_id: Number(args[1]), region: args[2] }];
  }
  return null;
}

const req = request();
if (!req) {
  console.error('usage: npm run trigger -- daily-pick | provider <username> | provider <movie_id> <provider_id> <region>');
  process.exit(2);
}
const [path, body] = req;
try {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  console.log(`${res.status} ${text}`);
  process.exit(res.ok ? 0 : 1);
} catch (e) {
  console.error(`could not reach ${base}: ${e.message}`);
  process.exit(1);
}
