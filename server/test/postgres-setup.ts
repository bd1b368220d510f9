/**
 * With DORMELLE_TEST_PG (the address of a PostgreSQL server's `postgres` database) the back end's
 * tests run on PostgreSQL: each test file, and each test, gets a database of its own, copied from a
 * migrated template, and DATABASE_URL names it while the file or test runs. Apps built in a file's
 * beforeAll share the file's database; two apps built in one test share that test's, as two nodes do.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

const admin = process.env.DORMELLE_TEST_PG;
export const TEMPLATE = 'dormelle_template';

async function adminQuery(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

let n = 0;
async function fresh(): Promise<string> {
  const name = `t_${process.pid}_${++n}`;
  await adminQuery(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  return name;
}

function urlOf(name: string): string {
  const u = new URL(admin as string);
  u.pathname = `/${name}`;
  return u.toString();
}

if (admin) {
  const stack: string[] = [];
  const enter = async () => {
    const name = await fresh();
    stack.push(name);
    process.env.DATABASE_URL = urlOf(name);
  };
  const leave = async () => {
    const name = stack.pop();
    process.env.DATABASE_URL = stack.length ? urlOf(stack[stack.length - 1]) : '';
    // FORCE: a pool an app left open must not keep the database alive.
    if (name) await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  };
  beforeAll(enter);
  afterAll(leave);
  beforeEach(enter);
  afterEach(leave);
}
