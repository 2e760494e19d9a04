// What a screen reader meets on the deck and on Home, checked with axe-core in the browser build.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';

import { journey, openDeck, poll, reachTabs, signInAs, tab, uniqueName } from '../fixtures.mjs';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// axe's rules about images and their text alternatives.
const IMAGE_RULES = ['image-alt', 'role-img-alt', 'svg-img-alt', 'input-image-alt', 'object-alt', 'image-redundant-alt'];

/** Runs axe on the page; answers every violation, and fails on any of the image rules. */
async function checkImages(page, where) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length, sample: v.nodes[0]?.html.slice(0, 160) }));
  });
  for (const v of violations) console.log(`[axe] ${where}: ${v.id} (${v.impact}) on ${v.nodes} nodes, e.g. ${v.sample}`);
  const images = await page.locator('img').count();
  console.log(`[axe] ${where}: ${images} img elements, ${violations.length} rules violated`);
  assert.deepEqual(
    violations.filter((v) => IMAGE_RULES.includes(v.id)),
    [],
    `no image without a text alternative on ${where}`,
  );
  return images;
}

/** Waits until at least `count` posters have loaded. */
function postersLoaded(page, count) {
  return poll(`${count} loaded posters`, () =>
    page.evaluate((n) => [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length >= n, count),
  );
}

journey('the deck: every poster has a text alternative', async ({ page, context }) => {
  await signInAs(context, uniqueName('axedeck_'));
  await page.goto('/');
  await reachTabs(page);
  await openDeck(page);
  await postersLoaded(page, 3);
  assert.ok((await checkImages(page, 'the deck')) >= 3);
  // The top card's poster is named by its title; the cards under it are hidden from screen readers.
  const named = await page.locator('img[alt]:not([alt=""])').evaluateAll((imgs) => imgs.map((i) => i.alt));
  assert.ok(named.length >= 1, `the top poster is named (${named.join(', ')})`);
});

journey('Home: every poster has a text alternative', async ({ page, context }) => {
  await signInAs(context, uniqueName('axehome_'));
  await page.goto('/');
  await reachTabs(page);
  await tab(page, 'Home').click();
  await postersLoaded(page, 6);
  assert.ok((await checkImages(page, 'Home')) >= 6);
});
