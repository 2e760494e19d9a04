import Database from 'better-sqlite3';
import * as jose from 'jose';
test('sqlite and jose load', () => {
  expect(new Database(':memory:').prepare('select 1 as x').get()).toEqual({ x: 1 });
  expect(typeof jose.jwtVerify).toBe('function');
});
