// Three members in a room: two like a movie and the third passes, so the matches sheet lists it as
// "2 of 3 liked" under "Almost".
import assert from 'node:assert/strict';

import { API_URL, journey, signInAs, uniqueName, visibleText } from '../fixtures.mjs';

/**
 * Sends one request as the token's owner and returns the parsed reply; a status outside 2xx fails
 * the journey with the method, path and status. An empty object still counts as a body and goes
 * out as "{}" with its content type, while a GET without one sends neither.
 */
async function call(method, path, token, body) {
  const res = await fetch(`${API_URL}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  assert.ok(res.ok, `${method} ${path} → ${res.status}`);
  return res.json();
}

journey('a movie two of three members liked shows under "Almost" as "2 of 3 liked"', async ({ page, context }) => {
  const ana = await signInAs(context, uniqueName('ana_'));
  const others = [];
  // These two need only a token, since no browser is opened for them. The sessions are made in
  // turn, so others[0] is the "ben_" user, who likes, and others[1] the "cy_" user, who passes.
  for (const prefix of ['ben_', 'cy_']) {
    const res = await fetch(`${API_URL}/dev/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: uniqueName(prefix) }),
    });
    others.push(await res.json());
  }
  const { code } = await call('POST', '/api/rooms/', ana.token, {});
  for (const o of others) await call('POST', `/api/rooms/${code}/join/`, o.token, {});
  const room = await call('GET', `/api/rooms/${code}/`, ana.token);
  const movie = room.deck[0];
  await call('POST', `/api/rooms/${code}/swipes/`, ana.token, { movie_id: movie.id, liked: true });
  await call('POST', `/api/rooms/${code}/swipes/`, others[0].token, { movie_id: movie.id, liked: true });
  await call('POST', `/api/rooms/${code}/swipes/`, others[1].token, { movie_id: movie.id, liked: false });
  // Two likes among three members give [movie.id, 2, 3]; a wrong count fails here, before the page
  // is opened.
  const held = await call('GET', `/api/rooms/${code}/`, ana.token);
  assert.deepEqual(
    held.near_misses.map((n) => [n.id, n.likes, n.members]),
    [[movie.id, 2, 3]],
  );

  await page.goto(`/pages/RoomPage?code=${code}`);
  // The one pass keeps the movie out of the matches, so the button counts 0 while the sheet behind
  // it still lists the near miss.
  await page.getByRole('button', { name: '0 matches' }).click();
  await visibleText(page, 'Almost').waitFor();
  await page.getByRole('button', { name: `${movie.title}, 2 of 3 liked` }).waitFor();
});
