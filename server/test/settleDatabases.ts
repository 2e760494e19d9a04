// After each test file: the PostgreSQL copies it made ahead or left dropping are gone (see testPostgres).
import { settleTestDatabases } from '../src/testPostgres';

afterAll(() => settleTestDatabases());
