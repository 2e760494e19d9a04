// Watch Together as a group: friends join by the room's link (one of them signed out, so through
// sign-in first), one leaves, and the two who stay match on a movie both like.
import assert from 'node:assert/strict';

import {
  API_URL,
  completeSignup,
  enterWithCode,
  journey,
  likeTopRoomCard,
  passOnboarding,
  poll,
  signInAs,
  startRoom,
  uniqueName,
  visibleText,
} from '../fixtures.mjs';

const MATCH = 'It’s a match!';

async function roomAnswer(code, token) {
  return fetch(`${API_URL}/api/rooms/${code}/`, { headers: { authorization: `Bearer ${token}` } });
}

journey(
  'three join by the link, one leaves, and the two who stay match while the one who left hears nothing',
  async ({ page, context, anotherPhone }) => {
    const ana = await signInAs(context, uniqueName('ana_'));
    const code = await startRoom(page);

    // Signed in: the link goes straight into the room.
    const cleoPhone = await anotherPhone();
    const cleo = await signInAs(cleoPhone.context, uniqueName('cleo_'));
    await cleoPhone.page.goto(`/room/${code}`);
    await cleoPhone.page.waitForURL(/\/pages\/RoomPage/);

    // Signed out: sign-in (a new account here) comes first, then the room.
    const benPhone = await anotherPhone();
    const ben = { username: uniqueName('ben_') };
    const email = `${ben.username}@example.com`;
    await benPhone.page.goto(`/room/${code}`);
    await benPhone.page.waitForURL(/\/pages\/LoginPage/);
    await enterWithCode(benPhone.page, email);
    await completeSignup(benPhone.page, ben.username);
    await passOnboarding(benPhone.page);
    await visibleText(benPhone.page, 'Start exploring').click();
    await benPhone.page.waitForURL(/\/pages\/RoomPage/, { timeout: 30000 });
    assert.equal(new URL(benPhone.page.url()).searchParams.get('code'), code);

    for (const who of [ana, cleo, ben]) await visibleText(page, `${who.username} 0/20`).waitFor();

    // Cleo leaves, after saying yes.
    await cleoPhone.page.getByRole('button', { name: 'Leave room' }).click();
    await visibleText(cleoPhone.page, 'Leave this room?').waitFor();
    await cleoPhone.page.getByRole('alert').getByRole('button', { name: 'Leave room' }).click();
    await cleoPhone.page.waitForURL(/\/pages\/WatchTogetherPage/);
    assert.equal((await roomAnswer(code, cleo.token)).status, 404, 'the one who left reads the room no more');

    for (const p of [page, benPhone.page]) {
      await visibleText(p, `${cleo.username} 0/20`).waitFor({ state: 'hidden' });
      await p.getByLabel('Connected').first().waitFor();
    }
    await likeTopRoomCard(page);
    await likeTopRoomCard(benPhone.page);
    for (const p of [page, benPhone.page]) await visibleText(p, MATCH).waitFor();
    assert.equal(await visibleText(cleoPhone.page, MATCH).isVisible(), false);
    const room = await (await roomAnswer(code, ana.token)).json();
    assert.equal(room.matches.length, 1);
    assert.deepEqual(
      room.members.map((m) => m.username),
      [ana.username, ben.username],
    );

    // A swipe taken back in the room: the card is back on top, and the room holds no swipe of it.
    await page.getByRole('button', { name: 'Keep swiping' }).click();
    const next = room.deck[1];
    await page.getByLabel(`Swipe card: ${next.title}`).filter({ visible: true }).first().waitFor();
    await likeTopRoomCard(page);
    await poll('the second like in the room', async () => (await (await roomAnswer(code, ana.token)).json()).my_swipes.length === 2);
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.getByLabel(`Swipe card: ${next.title}`).filter({ visible: true }).first().waitFor();
    await poll('the like taken back', async () => {
      const held = await (await roomAnswer(code, ana.token)).json();
      return held.my_swipes.length === 1 && held.my_swipes[0] === room.deck[0].id;
    });
  },
  { timeout: 180_000 },
);
