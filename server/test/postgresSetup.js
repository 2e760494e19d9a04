// Jest global setup of the server suites: finds the test PostgreSQL (TEST_DATABASE_URL, by default
// the local default port) and migrates a template database that each test copies. Without a server
// the PostgreSQL runs are skipped with one line, unless REQUIRE_POSTGRES=1 (as in .ci/run).
/* global __dirname */
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const pg = require('pg');

const TEMPLATE_DB = 'zentaro_test_template';

module.exports = async function postgresSetup() {
  const url = process.env.TEST_DATABASE_URL || 'postgres://postgres@127.0.0.1:5432/postgres';
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
  } catch (e) {
    if (process.env.REQUIRE_POSTGRES === '1') throw new Error(`PostgreSQL is required but not reachable at ${url}: ${e.message}`);
    process.stdout.write(`\nPostgreSQL runs of the server tests skipped: no server at ${url} (set TEST_DATABASE_URL to run them).\n`);
    process.env.ZENTARO_TEST_PG = '';
    return;
  }
  try {
    await client.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DB} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${TEMPLATE_DB}`);
  } finally {
    await client.end();
  }
  const template = new URL(url);
  template.pathname = `/${TEMPLATE_DB}`;
  execFileSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, '..', 'src', 'db', 'migrateOnly.ts')], {
    env: { ...process.env, DATABASE_URL: template.toString() },
    stdio: 'inherit',
  });
  process.env.ZENTARO_TEST_PG = url;
};
