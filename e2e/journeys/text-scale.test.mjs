// Larger text: the main screens at the system font scales 1 and 1.5, with no text clipped by a box
// that does not grow and no two texts drawn over each other. The browser has no system font scale,
// so every text is enlarged in place by the factor, as Android does for scaled sp sizes.
import assert from 'node:assert/strict';

import { journey, openDeck, reachTabs, saveToWatchlist, signInAs, tab, uniqueName, visibleText } from '../fixtures.mjs';

const SCALES = [1, 1.5];
const MOVIE_ID = 1;

/** Enlarges every text (and text field) on the page by `factor`, once, and as new ones appear. */
async function scaleText(page, factor) {
  await page.evaluate((f) => {
    const grow = (el) => {
      if (el.dataset.scaled) return;
      el.dataset.scaled = '1';
      const css = getComputedStyle(el);
      el.style.fontSize = `${parseFloat(css.fontSize) * f}px`;
      if (css.lineHeight !== 'normal') el.style.lineHeight = `${parseFloat(css.lineHeight) * f}px`;
    };
    const all = () => document.querySelectorAll('[dir="auto"], input, textarea').forEach(grow);
    all();
    window.__textScale?.disconnect();
    window.__textScale = new MutationObserver(all);
    window.__textScale.observe(document.body, { childList: true, subtree: true });
  }, factor);
  await page.waitForTimeout(400);
}

/**
 * What is wrong with the text on screen: texts cut by a box with hidden overflow that they do not fit
 * (a text's own line limit with its ellipsis is allowed), and texts that overlap another text.
 * Only texts in the part of the window above the dock are looked at; the dock floats over content.
 */
function textProblems(page) {
  return page.evaluate(() => {
    const dock = document.querySelector('[role="navigation"]')?.getBoundingClientRect();
    const bottom = dock ? dock.top : window.innerHeight;
    const shown = (el) => {
      for (let n = el; n; n = n.parentElement) {
        if (n.getAttribute?.('aria-hidden') === 'true') return false;
        const css = getComputedStyle(n);
        if (css.opacity === '0' || css.visibility === 'hidden' || css.display === 'none') return false;
      }
      return true;
    };
    const texts = [...document.querySelectorAll('[dir="auto"]')].filter((el) => {
      if (!el.textContent.trim() || el.querySelector('[dir="auto"]')) return false;
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= bottom && r.left >= 0 && r.right <= window.innerWidth && shown(el))) return false;
      // A text under another layer (the cards stacked behind the deck's top card) is not on view.
      const atCentre = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (atCentre === null) return false;
      // A row's own button laid over its lines (empty, named by its label) does not hide them.
      const overlay = atCentre.getAttribute('role') === 'button' && !atCentre.textContent.trim();
      return overlay || atCentre === el || el.contains(atCentre) || atCentre.contains(el);
    });
    const problems = [];
    for (const el of texts) {
      const r = el.getBoundingClientRect();
      const own = getComputedStyle(el);
      const limited = own.webkitLineClamp !== 'none' && own.webkitLineClamp !== '' ? true : own.textOverflow === 'ellipsis';
      if (!limited && (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2) && own.overflow !== 'visible') {
        problems.push(`"${el.textContent.trim().slice(0, 40)}" does not fit its own box`);
      }
      for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
        const css = getComputedStyle(n);
        if (css.overflowX === 'auto' || css.overflowY === 'auto' || css.overflowX === 'scroll' || css.overflowY === 'scroll') break;
        if (css.overflow !== 'hidden' && css.overflowY !== 'hidden') continue;
        const b = n.getBoundingClientRect();
        if (r.bottom > b.bottom + 2 || r.right > b.right + 2) {
          problems.push(`"${el.textContent.trim().slice(0, 40)}" is cut by its box`);
          break;
        }
      }
    }
    for (let i = 0; i < texts.length; i += 1) {
      for (let j = i + 1; j < texts.length; j += 1) {
        const a = texts[i].getBoundingClientRect();
        const b = texts[j].getBoundingClientRect();
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) problems.push(`"${texts[i].textContent.trim().slice(0, 30)}" overlaps "${texts[j].textContent.trim().slice(0, 30)}"`);
      }
    }
    return [...new Set(problems)];
  });
}

const SCREENS = [
  { name: 'Home', open: async (page) => { await tab(page, 'Home').click(); await visibleText(page, 'TRENDING NOW').waitFor(); } },
  { name: 'the deck', open: (page) => openDeck(page) },
  { name: 'Watchlist', open: async (page) => { await tab(page, 'Watchlist').click(); await visibleText(page, 'End of your watchlist').waitFor(); } },
  { name: 'Mood', open: async (page) => { await tab(page, 'Mood').click(); await visibleText(page, "I'm feeling Love").waitFor(); } },
  { name: 'Profile', open: async (page) => { await tab(page, 'Profile').click(); await visibleText(page, 'Sign out').waitFor(); } },
  { name: 'Settings', open: async (page) => { await page.goto('/(tabs)/settings'); await reachTabs(page); await page.waitForTimeout(1500); } },
  {
    name: 'a movie page',
    open: async (page) => { await page.goto(`/pages/MovieDetailPage?movieId=${MOVIE_ID}`); await visibleText(page, 'How would you rate this movie?').waitFor({ timeout: 30000 }); },
  },
];

for (const scale of SCALES) {
  journey(`at font scale ${scale} no text on the main screens is clipped or overlaps`, async ({ page, context }) => {
    const { token } = await signInAs(context, uniqueName('scale_'));
    await saveToWatchlist(token, MOVIE_ID);
    await page.goto('/');
    await reachTabs(page);
    const found = {};
    for (const screen of SCREENS) {
      await screen.open(page);
      await page.waitForTimeout(800);
      await scaleText(page, scale);
      const problems = await textProblems(page);
      if (problems.length) found[screen.name] = problems;
      if (process.env.E2E_TEXT_SCALE_SHOTS === '1') await page.screenshot({ path: `e2e/artifacts/scale-${scale}-${screen.name.replace(/\W+/g, '-')}.png` });
    }
    assert.deepEqual(found, {}, `texts clipped or overlapping at font scale ${scale}`);
  }, { timeout: 240000 });
}
