// Watch Together with two phones: one starts a room, the other joins by its code, and a movie both
// like shows as a match on both, live.
import assert from 'node:assert/strict';

import { API_URL, joinRoom, journey, likeTopRoomCard, openWatchTogether, poll, signInAs, startRoom, uniqueName, visibleText } from '../fixtures.mjs';

const MATCH = 'It’s a match!';

async function roomRecord(code, token) {
  const res = await fetch(`${API_URL}/api/rooms/${code}/`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return res.json();
}

journey('two friends start and join a room and both see their match live', async ({ page, context, anotherPhone }) => {
  const ana = await signInAs(context, uniqueName('ana_'));
  const second = await anotherPhone();
  const ben = await signInAs(second.context, uniqueName('ben_'));

  const code = await startRoom(page);
  assert.match(code, /^[A-Z0-9]{6}$/);
  await visibleText(page, 'Waiting for a friend. Tap to share the code.').waitFor();

  // A code that names no room: the backend's words, in the browser's own dialog; the code stays.
  await openWatchTogether(second.page);
  // The dialog holds the page until it is answered, so it is answered as it opens.
  const refused = new Promise((resolve) =>
    second.page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.dismiss();
    }),
  );
  await second.page.getByPlaceholder('CODE').fill('zz00zz');
  await second.page.getByRole('button', { name: 'Join room' }).click();
  assert.equal(await refused, 'Watch Together\n\nNo room with that code. Check it and try again.');
  assert.equal(await second.page.getByPlaceholder('CODE').inputValue(), 'ZZ00ZZ');

  // Typed in lower case; the field keeps it in capitals.
  assert.equal(await joinRoom(second.page, code.toLowerCase()), code);

  // The first phone hears of the join over the channel.
  await visibleText(page, ben.username, false).waitFor();
  await visibleText(page, `${ana.username} 0/20`).waitFor();
  await visibleText(page, `${ben.username} 0/20`).waitFor();
  // Both are connected before swiping, so the match reaches each live.
  for (const p of [page, second.page]) await p.getByLabel('Connected').first().waitFor();

  await likeTopRoomCard(page);
  await poll('the first like on the backend', async () => (await roomRecord(code, ana.token)).members[0].swiped === 1);
  await likeTopRoomCard(second.page);

  for (const p of [page, second.page]) {
    await visibleText(p, MATCH).waitFor();
    await p.getByRole('button', { name: 'Keep swiping' }).click();
    await p.getByRole('button', { name: '1 matches' }).click();
    await visibleText(p, 'Your matches').waitFor();
  }
  const room = await roomRecord(code, ben.token);
  assert.equal(room.matches.length, 1, 'the room holds exactly one match');
  assert.equal(room.matches[0].id, room.deck[0].id);
  await visibleText(page, room.matches[0].title).waitFor();
});
