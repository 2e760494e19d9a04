import Database from 'better-sqlite3';
import * as jose from 'jose';

// SQLite only: that the native SQLite module loads in this Node.
test('sqlite and jose load', () => {
  expect(new Database(':memory:').prepare('select 1 as x').get()).toEqual({ x: 1 });
  expect(typeof jose.jwtVerify).toBe('function');
});
