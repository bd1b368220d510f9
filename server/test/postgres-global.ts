// Makes the migrated template the PostgreSQL test databases are copied from (see postgres-setup.ts).
import pg from 'pg';
import { openDatabase } from '../src/db/index.js';

export async function setup(): Promise<void> {
  const admin = process.env.DORMELLE_TEST_PG;
  if (!admin) return;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query('DROP DATABASE IF EXISTS dormelle_template WITH (FORCE)');
  await c.query('CREATE DATABASE dormelle_template');
  await c.end();
  const u = new URL(admin);
  u.pathname = '/dormelle_template';
  const db = await openDatabase(u.toString());
  await db.close();
}
