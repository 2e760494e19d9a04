/*
 * Backs up an on-disk database through backupDatabase while an app holds it open and keeps
 * writing, then opens the copy by itself and checks its rows and its integrity.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupDatabase } from './backup';
import { openDatabase } from './db';
import { makeTestApp, sessionFor } from './testing';

// SQLite only: the copy is SQLite's online backup of a live file, which has no PostgreSQL counterpart here.

it('copies the database while the server has it open and keeps writing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-backup-'));
  const file = path.join(dir, 'live.db');
  const t = makeTestApp({ db: openDatabase(file) });
  try {
    const auth = await sessionFor(t.app, 'kept_user');
    const movie = (t.sqlite.prepare('SELECT id FROM movies ORDER BY id LIMIT 1').get() as { id: number }).id;
    await t.app.inject({ method: 'POST', url: '/api/watchlist/add/', headers: auth, payload: { movie_id: movie } });
    // Not awaited yet, so the sign-up below can write while the copy is under way.
    const copying = backupDatabase(file, path.join(dir, 'copy.db'));
    await sessionFor(t.app, 'during_copy');
    expect(await copying).toBeGreaterThan(0);
    const copy = new Database(path.join(dir, 'copy.db'), { readonly: true });
    // Only rows written before the copy began are asserted; whether during_copy is in it depends
    // on timing.
    expect(copy.prepare("SELECT COUNT(*) AS n FROM users WHERE username = 'kept_user'").get()).toEqual({ n: 1 });
    expect(copy.prepare('SELECT COUNT(*) AS n FROM watchlist').get()).toEqual({ n: 1 });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  } finally {
    // The app and its database close before the directory holding the live file is removed.
    await t.app.close();
    await t.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
