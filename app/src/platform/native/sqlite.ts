/**
 * The SQLite plug-in of the phone apps, on the community SQLite plugin: the platform's own SQLite,
 * each database a file in the app's private storage (capacitor.config.ts keeps iOS's in the
 * Library folder, out of the user's documents and off iCloud Drive). The statements are the web
 * engine's (sqlite/engine.ts `statementOf`): checked names, every value bound.
 */
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { statementOf } from '@/platform/sqlite/engine';
import type { EngineOp, Row, SqlitePlugin } from '@/platform/sqlite/types';

export type SqliteConnectionLike = Pick<
  SQLiteConnection,
  'createConnection' | 'isConnection' | 'retrieveConnection' | 'checkConnectionsConsistency'
>;
type Db = Pick<SQLiteDBConnection, 'open' | 'isDBOpen' | 'execute' | 'run' | 'query'>;

/** iOS answers a query with the column names as its first row. */
const isColumnList = (r: unknown): boolean => typeof r === 'object' && r !== null && 'ios_columns' in r;

export function capacitorSqlitePlugin(sqlite: SqliteConnectionLike): SqlitePlugin {
  const dbs = new Map<string, Db>();
  const opened = new Set<string>();
  let queue: Promise<unknown> = Promise.resolve();
  // Chained, so statements run in the order issued whatever each one's outcome.
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const p = queue.then(op);
    queue = p.catch(() => undefined);
    return p;
  };

  async function connection(name: string): Promise<Db> {
    const known = dbs.get(name);
    if (known) return known;
    // After a reload of the web view the native side still holds the connection it made.
    await sqlite.checkConnectionsConsistency().catch(() => undefined);
    const exists = (await sqlite.isConnection(name, false)).result;
    const db = exists
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    dbs.set(name, db);
    return db;
  }

  async function statement(req: Exclude<EngineOp, { op: 'stats' }>): Promise<unknown> {
    const db = await connection(req.name);
    const st = statementOf(req);
    if (!st) return req.op === 'update' ? 0 : null;
    switch (req.op) {
      case 'insert': {
        const r = await db.run(st.sql, st.bind, false);
        return Number(r.changes?.lastId ?? 0);
      }
      case 'update':
        return Number((await db.run(st.sql, st.bind, false)).changes?.changes ?? 0);
      case 'select':
        return ((await db.query(st.sql, st.bind)).values ?? []).filter((r) => !isColumnList(r)) as Row[];
      default:
        await db.execute(st.sql, false);
        return null;
    }
  }

  const call = <T>(req: Exclude<EngineOp, { op: 'stats' }>) => serial(() => statement(req) as Promise<T>);

  return {
    isOpen: (name) => opened.has(name),
    async open(name) {
      await call({ op: 'open', name });
      opened.add(name);
    },
    dropTable: (name, table) => call({ op: 'dropTable', name, table }),
    createTable: (name, table, columns) => call({ op: 'createTable', name, table, columns }),
    insert: (name, table, row) => call({ op: 'insert', name, table, row }),
    select: (name, table, where) => call({ op: 'select', name, table, where }),
    update: (name, table, set, column, value) => call({ op: 'update', name, table, set, column, value }),
  };
}
