// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { Engine, type Oo1Db } from './engine';
import { inProcessPlugin } from './in-process';
import type { SqlitePlugin } from './types';

/**
 * Exercises the SQLite operations at two levels: through the in-process plug-in, whose calls are
 * promises chained on one queue, and through an Engine used directly, whose batch runs
 * synchronously. Before each test a new plug-in opens an empty in-memory database with a logs
 * table, so ids start at 1 and no rows carry over. The batch test leaves that plug-in alone and
 * builds its own database.
 */
let p: SqlitePlugin;

beforeEach(async () => {
  p = inProcessPlugin();
  await p.open('t');
  await p.createTable('t', 'logs', ['"id" INTEGER PRIMARY KEY AUTOINCREMENT', '"data" TEXT', '"code" TEXT']);
});

describe('the SQLite plug-in', () => {
  it('binds values, so a text is stored as it is', async () => {
    const evil = `x'); DROP TABLE logs; --`;
    expect(await p.insert('t', 'logs', { data: evil, code: 'A' })).toBe(1);
    expect(await p.select('t', 'logs', { data: evil })).toEqual([{ id: 1, data: evil, code: 'A' }]);
  });

  it('selects on every pair, null included, updates where one column matches, and keeps the order issued', async () => {
    // Issued without awaiting one another: the ids come out as 1, 2, 3 only because the plug-in
    // queues calls in the order made.
    const ids = await Promise.all([
      p.insert('t', 'logs', { data: 'a', code: 'A' }),
      p.insert('t', 'logs', { data: 'b', code: null }),
      p.insert('t', 'logs', { data: 'c', code: 'A' }),
    ]);
    expect(ids).toEqual([1, 2, 3]);
    // The WHERE clause compares with IS; with = a null would match no row.
    expect((await p.select('t', 'logs', { code: null })).map((r) => r.data)).toEqual(['b']);
    expect(await p.update('t', 'logs', { data: 'z' }, 'code', 'A')).toBe(2);
    expect((await p.select('t', 'logs', { code: 'A', data: 'z' })).map((r) => r.id)).toEqual([1, 3]);
    expect(await p.select('t', 'logs', {})).toHaveLength(3);
  });

  // The cases are functions because p is not yet assigned when this table is built.
  it.each([
    ['a table name', () => p.select('t', 'logs; DROP TABLE logs', {})],
    ['a column name', () => p.insert('t', 'logs', { 'data) VALUES (1); --': 'x' })],
    ['a column definition', () => p.createTable('t', 'x', ['"id" INTEGER); DROP TABLE logs; --'])],
  ])('refuses %s that is not a plain name', async (_what, run) => {
    await expect(run()).rejects.toThrow(/not a/);
    // Names are checked while the SQL text is built, before SQLite sees it; this select also shows
    // that logs still exists.
    expect(await p.select('t', 'logs', {})).toEqual([]);
  });

  it('goes on after a failed statement', async () => {
    const failed = p.insert('t', 'missing', { a: 1 });
    const next = p.insert('t', 'logs', { data: 'after' });
    await expect(failed).rejects.toThrow();
    expect(await next).toBe(1);
  });
});

describe('a batch of statements', () => {
  it('runs in order in one transaction, each with its own outcome', async () => {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const sqlite3 = await init();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // The name is ignored, so 'b' reaches this same handle and the test can query it directly.
    const engine = new Engine(() => db as unknown as Oo1Db);
    const out = engine.runAll([
      { op: 'createTable', name: 'b', table: 'logs', columns: ['"id" INTEGER PRIMARY KEY AUTOINCREMENT', '"data" TEXT'] },
      { op: 'insert', name: 'b', table: 'logs', row: { data: 'one' } },
      { op: 'insert', name: 'b', table: 'missing', row: { data: 'lost' } },
      { op: 'insert', name: 'b', table: 'logs', row: { data: 'two' } },
      { op: 'select', name: 'b', table: 'logs', where: {} },
    ]);
    // The third request rolls back only its own savepoint, so 'two' still gets id 2.
    expect(out.map((o) => o.ok)).toEqual([true, true, false, true, true]);
    expect(out[4]).toEqual({
      ok: true,
      value: [
        { id: 1, data: 'one' },
        { id: 2, data: 'two' },
      ],
    });
    expect(db.selectValue('SELECT count(*) FROM logs')).toBe(2);
    // Committed: no transaction is left open.
    expect(() => db.exec('BEGIN; COMMIT')).not.toThrow();
  });
});
