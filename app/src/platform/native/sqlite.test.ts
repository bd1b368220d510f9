// @vitest-environment node
// The phone apps' SQLite plug-in over the community SQLite plugin, faked at its published
// interface (SQLiteConnection / SQLiteDBConnection: run → { changes: { changes, lastId } },
// query → { values }) with the official SQLite build underneath, so the statements really run.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '@/platform/sqlite/types';
import { capacitorSqlitePlugin, type SqliteConnectionLike } from './sqlite';

/**
 * The few members of the SQLite build's database object that the fake relies on.
 */
type Oo1 = {
  exec(o: { sql: string; bind?: SqlValue[]; rowMode?: string; returnValue?: string }): unknown;
  changes(): number;
  selectValue(sql: string): unknown;
};

/**
 * Each call gives a fresh native side. `files` is keyed by database name, so two connections to
 * one name share their data, and `calls` records how each connection was obtained.
 */
async function fakeSqlite(opts: { ios?: boolean } = {}) {
  const sqlite3 = await sqlite3InitModule();
  const files = new Map<string, Oo1>();
  const connections = new Set<string>();
  const calls: string[] = [];
  const connect = (name: string) => {
    // Belongs to the connection object and not to the database, so a connection handed out again
    // has to be opened again before use.
    let opened = false;
    const file = () => {
      // Makes a forgotten `open` fail loudly instead of working by accident.
      if (!opened) throw new Error(`database ${name} not opened`);
      if (!files.has(name)) files.set(name, new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1);
      return files.get(name)!;
    };
    return {
      open: async () => void (opened = true),
      isDBOpen: async () => ({ result: opened }),
      execute: async (sql: string) => (file().exec({ sql }), { changes: { changes: 0 } }),
      run: async (sql: string, values: SqlValue[] = []) => {
        const db = file();
        db.exec({ sql, bind: values });
        // Both figures are read straight after the statement with no await between, so no other
        // statement can change them first.
        return { changes: { changes: db.changes(), lastId: Number(db.selectValue('SELECT last_insert_rowid()')) } };
      },
      query: async (sql: string, values: SqlValue[] = []) => {
        const rows = file().exec({ sql, bind: values, rowMode: 'object', returnValue: 'resultRows' }) as Record<
          string,
          unknown
        >[];
        // The iOS form puts a row of column names in front, even when nothing was found. If the
        // plug-in did not filter it out, each select would come back one row too long.
        return { values: opts.ios ? [{ ios_columns: Object.keys(rows[0] ?? {}) }, ...rows] : rows };
      },
    };
  };
  const sqlite = {
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async (name: string) => ({ result: connections.has(name) }),
    createConnection: async (name: string, encrypted: boolean, mode: string, version: number, readonly: boolean) => {
      calls.push(`create ${name} ${encrypted} ${mode} ${version} ${readonly}`);
      connections.add(name);
      return connect(name);
    },
    retrieveConnection: async (name: string) => {
      calls.push(`retrieve ${name}`);
      return connect(name);
    },
  } as unknown as SqliteConnectionLike;
  return { sqlite, calls };
}

const COLUMNS = ['"id" INTEGER PRIMARY KEY AUTOINCREMENT', '"data" TEXT', '"code" TEXT'];

describe.each([{ ios: false }, { ios: true }])('the phone apps SQLite plug-in (iOS answers: $ios)', (opts) => {
  let fake: Awaited<ReturnType<typeof fakeSqlite>>;
  beforeEach(async () => {
    // A new database for each test, so row ids start at 1 again.
    fake = await fakeSqlite(opts);
  });

  it('opens "bed" as a plain private database and runs the statements in the order issued, values bound', async () => {
    const p = capacitorSqlitePlugin(fake.sqlite);
    expect(p.isOpen('bed')).toBe(false);
    await p.open('bed');
    expect(p.isOpen('bed')).toBe(true);
    // The recorded arguments read: name, not encrypted, mode, version 1, not read-only.
    expect(fake.calls).toEqual(['create bed false no-encryption 1 false']);
    await p.createTable('bed', 'logs', COLUMNS);
    // Pasted into the SQL text, this value would end the string and drop the table. Bound as a
    // value it is stored and found again like any other text.
    const evil = `x'); DROP TABLE logs; --`;
    // Issued together without waiting in between. Each insert takes its id from the last row
    // written, so ids 1, 2, 3 in this order show that the statements did not overlap.
    const ids = await Promise.all([
      p.insert('bed', 'logs', { data: evil, code: 'A' }),
      p.insert('bed', 'logs', { data: 'b', code: null }),
      p.insert('bed', 'logs', { data: 'c', code: 'A' }),
    ]);
    expect(ids).toEqual([1, 2, 3]);
    expect(await p.select('bed', 'logs', { data: evil })).toEqual([{ id: 1, data: evil, code: 'A' }]);
    // In SQL a comparison `= NULL` is never true, so getting row b back needs a test made for
    // null.
    expect((await p.select('bed', 'logs', { code: null })).map((r) => r.data)).toEqual(['b']);
    // Rows 1 and 3 have code A, hence 2 changed rows.
    expect(await p.update('bed', 'logs', { data: 'z' }, 'code', 'A')).toBe(2);
    // An empty condition selects the whole table.
    expect(await p.select('bed', 'logs', {})).toHaveLength(3);
    await p.dropTable('bed', 'logs');
    await expect(p.select('bed', 'logs', {})).rejects.toThrow(/no such table/);
  });

  it('refuses names that are not names, and goes on with the next statement', async () => {
    const p = capacitorSqlitePlugin(fake.sqlite);
    await p.open('bed');
    await p.createTable('bed', 'logs', COLUMNS);
    // The name is checked inside the queued step, so the call returns a promise that rejects
    // instead of throwing here. The queue carries on past that rejection, and `good` gets id 1
    // because nothing was written before it.
    const bad = p.insert('bed', 'logs; DROP TABLE logs', { data: 'x' });
    const good = p.insert('bed', 'logs', { data: 'y' });
    await expect(bad).rejects.toThrow(/not a table or column name/);
    expect(await good).toBe(1);
  });
});

it('takes up the connection the native side kept across a reload of the web view', async () => {
  const fake = await fakeSqlite();
  await capacitorSqlitePlugin(fake.sqlite).open('bed');
  // A second plug-in over the same native side has an empty map of its own, as after a reload. It
  // therefore asks whether the connection exists and retrieves it instead of creating it twice.
  await capacitorSqlitePlugin(fake.sqlite).open('bed');
  expect(fake.calls).toEqual(['create bed false no-encryption 1 false', 'retrieve bed']);
});
