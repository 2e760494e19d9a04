// Watch Together with three phones, one of which loses its connection for 20 s: its like, made while
// offline, reaches the room once it is back, and every member sees the match with the same counts.
import assert from 'node:assert/strict';

import { API_URL, TEXTS, joinRoom, journey, likeTopRoomCard, poll, signInAs, startRoom, uniqueName, visibleText } from '../fixtures.mjs';

const MATCH = 'It’s a match!';

async function roomRecord(code, token) {
  const res = await fetch(`${API_URL}/api/rooms/${code}/`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return res.json();
}

journey(
  'a like made offline in a room is sent once the member is back, and all three see the match',
  async ({ page, context, anotherPhone }) => {
    const ana = await signInAs(context, uniqueName('ana_'));
    const phones = [await anotherPhone(), await anotherPhone()];
    const [ben, cleo] = [await signInAs(phones[0].context, uniqueName('ben_')), await signInAs(phones[1].context, uniqueName('cleo_'))];
    const code = await startRoom(page);
    for (const p of phones) await joinRoom(p.page, code);
    const everyone = [page, ...phones.map((p) => p.page)];
    for (const p of everyone) await p.getByLabel('Connected').first().waitFor();

    // Ben and Cleo like the first card; Ana is offline when she likes it too.
    for (const p of phones.map((x) => x.page)) await likeTopRoomCard(p);
    await poll('two likes on the backend', async () => (await roomRecord(code, ana.token)).members.filter((m) => m.swiped === 1).length === 2);
    await context.setOffline(true);
    await visibleText(page, TEXTS.offline).waitFor();
    await likeTopRoomCard(page);
    await page.waitForTimeout(20_000);
    assert.equal((await roomRecord(code, ana.token)).matches.length, 0, 'nothing reached the room while offline');
    for (const p of everyone) assert.equal(await visibleText(p, MATCH).isVisible(), false);

    await context.setOffline(false);
    for (const p of everyone) await visibleText(p, MATCH).waitFor({ timeout: 30_000 });
    const room = await roomRecord(code, ben.token);
    assert.deepEqual(
      room.matches.map((m) => m.id),
      [room.deck[0].id],
    );
    assert.deepEqual(
      room.members.map((m) => m.swiped),
      [1, 1, 1],
    );
    for (const p of everyone) {
      await p.getByRole('button', { name: 'Keep swiping' }).click();
      for (const who of [ana, ben, cleo]) await visibleText(p, `${who.username} 1/20`).waitFor();
    }
  },
  { timeout: 180_000 },
);
