// Watch Together with two phones: one starts a room, the other joins by its code, and a movie both
// like shows as a match on both, live.
import assert from 'node:assert/strict';

import { API_URL, PHONE, journey, poll, reachTabs, signInAs, uniqueName, visibleText } from '../fixtures.mjs';

const MATCH = 'It’s a match!';

async function openWatchTogether(page) {
  await page.goto('/');
  await reachTabs(page);
  await page.goto('/pages/WatchTogetherPage');
  await visibleText(page, 'Can’t agree on a movie?').waitFor({ timeout: 30000 });
}

/** Drags the room's top card right past the threshold, as a finger would. */
async function likeTopCard(page) {
  const card = page.getByLabel(/^Swipe card: /).filter({ visible: true }).last();
  await card.waitFor();
  const box = await card.boundingBox();
  assert.ok(box, 'the top card is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 16; i += 1) await page.mouse.move(x + (0.45 * PHONE.width * i) / 16, y + (6 * i) / 16);
  await page.mouse.up();
}

async function roomRecord(code, token) {
  const res = await fetch(`${API_URL}/api/rooms/${code}/`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return res.json();
}

journey('two friends start and join a room and both see their match live', async ({ page, context, anotherPhone }) => {
  const ana = await signInAs(context, uniqueName('ana_'));
  const second = await anotherPhone();
  const ben = await signInAs(second.context, uniqueName('ben_'));

  await openWatchTogether(page);
  await page.getByRole('button', { name: 'Start a room' }).click();
  await page.waitForURL(/\/pages\/RoomPage/);
  const code = new URL(page.url()).searchParams.get('code');
  assert.match(code ?? '', /^[A-Z0-9]{6}$/);
  await visibleText(page, 'Waiting for a friend. Tap to share the code.').waitFor();

  await openWatchTogether(second.page);
  await second.page.getByPlaceholder('CODE').fill(code.toLowerCase());
  assert.equal(await second.page.getByPlaceholder('CODE').inputValue(), code);
  await second.page.getByRole('button', { name: 'Join room' }).click();
  await second.page.waitForURL(/\/pages\/RoomPage/);

  // The first phone hears of the join over the channel.
  await visibleText(page, ben.username, false).waitFor();
  await visibleText(page, `${ana.username} 0/20  ·  ${ben.username} 0/20`).waitFor();
  // Both are connected before swiping, so the match reaches each live.
  for (const p of [page, second.page]) await p.getByLabel('Connected').first().waitFor();

  await likeTopCard(page);
  await poll('the first like on the backend', async () => (await roomRecord(code, ana.token)).members[0].swiped === 1);
  await likeTopCard(second.page);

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
