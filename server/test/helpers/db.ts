import { openDatabase, type Db } from '../../src/db/index.js';

/** Every table of the database, whoever made it, by name. */
export function tableNames(db: Db): Promise<string[]> {
  return db.column<string>(
    db.dialect === 'postgres'
      ? 'SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename'
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
}

/** Every row of every table (in a stable order), for "nothing changed" checks. */
export async function everything(db: Db, tables?: string[]): Promise<string> {
  const out: [string, unknown[]][] = [];
  for (const t of tables ?? (await tableNames(db))) out.push([t, await db.all(`SELECT * FROM "${t}" ORDER BY 1`)]);
  return JSON.stringify(out);
}

/** A fresh database of the kind the tests run against: SQLite in memory, or the PostgreSQL one of the run. */
export function openTestDatabase(): Promise<Db> {
  return openDatabase(process.env.DATABASE_URL || ':memory:');
}

/** Whether this run's tests are on a database several nodes may share (PostgreSQL). */
export const onSharedDatabase = Boolean(process.env.DORMELLE_TEST_PG);
