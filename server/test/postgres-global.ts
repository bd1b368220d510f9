// The database the PostgreSQL runs of the back end's tests make their schemas in (see postgres-setup.ts).
import pg from 'pg';

export const TEST_DATABASE = 'dormelle_tests';

export async function setup(): Promise<void> {
  const admin = process.env.DORMELLE_TEST_PG;
  if (!admin) return;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${TEST_DATABASE} WITH (FORCE)`);
  await c.query(`CREATE DATABASE ${TEST_DATABASE}`);
  await c.end();
}
