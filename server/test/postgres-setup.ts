/**
 * With DORMELLE_TEST_PG (the address of a PostgreSQL server's `postgres` database) the back end's
 * tests run on PostgreSQL: each test file, and each test, gets a schema of its own in one test
 * database (its search path named in DATABASE_URL while the file or test runs), brought up to date
 * by the migrations as a node would, and dropped after. Apps built in a file's beforeAll share the
 * file's schema; two apps built in one test share that test's, as two nodes share a database.
 * Schemas rather than databases: making and dropping a database each asks for a checkpoint, and
 * hundreds of them at once left a loaded server waiting minutes for its checkpointer.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { TEST_DATABASE } from './postgres-global.js';

const admin = process.env.DORMELLE_TEST_PG;

async function query(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: inDatabase() });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

function inDatabase(schema?: string): string {
  const u = new URL(admin as string);
  u.pathname = `/${TEST_DATABASE}`;
  if (schema) u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

if (admin) {
  let n = 0;
  const stack: string[] = [];
  const enter = async () => {
    const schema = `t_${process.pid}_${++n}`;
    await query(`CREATE SCHEMA ${schema}`);
    stack.push(schema);
    process.env.DATABASE_URL = inDatabase(schema);
  };
  const leave = async () => {
    const schema = stack.pop();
    process.env.DATABASE_URL = stack.length ? inDatabase(stack[stack.length - 1]) : '';
    if (schema) await query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  };
  beforeAll(enter);
  afterAll(leave);
  beforeEach(enter);
  afterEach(leave);
}
