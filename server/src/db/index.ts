/**
 * The database: SQLite (one file under the data folder) by default, PostgreSQL when
 * `DATABASE_URL` names one. Both are reached through Kysely, and every service writes its SQL once,
 * in the subset both accept (see db/README.md): `?` placeholders in plain text, or Kysely's `sql`
 * template, each turned into the dialect's own placeholders by Kysely. Numbered migrations
 * (src/db/migrations/NNN-name.sql) bring either up to date, each once, each in one transaction.
 *
 * A transaction is `await db.transaction(async () => { ... })`: every query made on the same `db`
 * while the callback runs, however deep in the services, goes through the transaction's
 * connection (an AsyncLocalStorage context carries it), as better-sqlite3's transactions did.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryExecutor,
  type QueryResult,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { ensurePrivateDir, ensurePrivateFile, tightenIfPresent } from '../data-folder.js';
import { toPostgres } from './postgres-ddl.js';

export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | bigint | Buffer | null;
export type Query = string | RawBuilder<unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Row = Record<string, any>;

/** What a change notice is about: `access` (who may use a mattress), `tokens` (an account's sessions ended). */
export type ChangeChannel = 'access' | 'tokens';

export interface Db {
  readonly dialect: Dialect;
  /** True when more than this process may write the data (PostgreSQL): nothing may be kept in memory on faith. */
  readonly shared: boolean;
  all<T = Row>(query: Query, ...params: Param[]): Promise<T[]>;
  get<T = Row>(query: Query, ...params: Param[]): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T = unknown>(query: Query, ...params: Param[]): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(query: Query, ...params: Param[]): Promise<T[]>;
  run(query: Query, ...params: Param[]): Promise<{ changes: number }>;
  /** Several statements without parameters (migrations, test fixtures). */
  exec(script: string): Promise<void>;
  /** Runs `fn` in one transaction; nested calls join the one already open. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether the caller runs inside a transaction of this database. */
  readonly inTransaction: boolean;
  /**
   * Calls `handler` when a change on the channel is made on this connection (SQLite, where this
   * process is the only writer). A shared database has none: nothing may be kept on its word.
   */
  onChange(channel: ChangeChannel, handler: (payload: string) => void): void;
  close(): Promise<void>;
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

// bigint (ids, times in ms) and numeric (sums, averages) come back as numbers, as SQLite gives them:
// every value here is far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Splits SQL text at its `?` placeholders, leaving quoted text and comments alone. */
export function splitPlaceholders(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      i = end < 0 ? text.length : end;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === '?') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * Plain text with `?` placeholders, as each dialect takes it: SQLite's own placeholders are `?`,
 * PostgreSQL's are `$1`, `$2`, ... Done once per text; the same text is the same statement.
 */
const textCache: Record<Dialect, Map<string, { sql: string; count: number }>> = { sqlite: new Map(), postgres: new Map() };
function dialectText(dialect: Dialect, text: string): { sql: string; count: number } {
  let known = textCache[dialect].get(text);
  if (!known) {
    const parts = splitPlaceholders(text);
    const sql = dialect === 'sqlite' ? text : parts.reduce((out, part, i) => (i === 0 ? part : `${out}$${i}${part}`), '');
    textCache[dialect].set(text, (known = { sql, count: parts.length - 1 }));
  }
  return known;
}

interface Context {
  owner: KyselyDb;
  trx: Transaction<unknown>;
  /** False once the transaction ended: work it started that outlives it (a callback, a timer)
   * carries the context along, and must then go to the database directly. */
  open: boolean;
}
const context = new AsyncLocalStorage<Context>();

abstract class KyselyDb implements Db {
  abstract readonly dialect: Dialect;
  abstract readonly shared: boolean;
  protected readonly handlers = new Map<ChangeChannel, ((payload: string) => void)[]>();

  constructor(protected readonly k: Kysely<unknown>) {}

  private executor(): Kysely<unknown> | Transaction<unknown> {
    const c = context.getStore();
    return c && c.owner === this && c.open ? c.trx : this.k;
  }

  private async execute(query: Query, params: Param[]): Promise<QueryResult<Row>> {
    if (typeof query !== 'string') return (await query.execute(this.executor())) as QueryResult<Row>;
    // Plain text skips Kysely's compiler: it has nothing to compile, only placeholders to number.
    const { sql: text, count } = dialectText(this.dialect, query);
    if (count !== params.length) throw new Error(`the query has ${count} placeholders but ${params.length} values`);
    return this.executor().executeQuery<Row>(CompiledQuery.raw(text, params));
  }

  async all<T = Row>(query: Query, ...params: Param[]): Promise<T[]> {
    return (await this.execute(query, params)).rows as T[];
  }

  async get<T = Row>(query: Query, ...params: Param[]): Promise<T | undefined> {
    return (await this.execute(query, params)).rows[0] as T | undefined;
  }

  async value<T = unknown>(query: Query, ...params: Param[]): Promise<T | undefined> {
    const row = (await this.execute(query, params)).rows[0];
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }

  async column<T = unknown>(query: Query, ...params: Param[]): Promise<T[]> {
    return (await this.execute(query, params)).rows.map((r) => Object.values(r)[0] as T);
  }

  async run(query: Query, ...params: Param[]): Promise<{ changes: number }> {
    const r = await this.execute(query, params);
    return { changes: Number(r.numAffectedRows ?? 0) };
  }

  abstract exec(script: string): Promise<void>;

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn();
    return this.k.transaction().execute((trx) => {
      const c: Context = { owner: this, trx, open: true };
      return context.run(c, async () => {
        try {
          return await fn();
        } finally {
          // From here on the transaction commits or rolls back: nothing more joins it.
          c.open = false;
        }
      });
    });
  }

  get inTransaction(): boolean {
    const c = context.getStore();
    return c?.owner === this && c.open;
  }

  onChange(channel: ChangeChannel, handler: (payload: string) => void): void {
    const list = this.handlers.get(channel) ?? [];
    list.push(handler);
    this.handlers.set(channel, list);
  }

  protected dispatch(channel: string, payload: string): void {
    for (const h of this.handlers.get(channel as ChangeChannel) ?? []) h(payload);
  }

  /** The executor for raw statements: the transaction's when inside one. */
  protected current(): QueryExecutor {
    return this.executor().getExecutor();
  }

  async close(): Promise<void> {
    await this.k.destroy();
  }
}

// ---- SQLite --------------------------------------------------------------------------------------

/**
 * Kysely's own SQLite driver prepares every statement again on each call; preparing is most of the
 * cost of a small query, so statements are kept per SQL text here. One connection, handed out under
 * a lock, so a transaction's awaits cannot let another request's statements in.
 */
class CachedSqliteDriver implements Driver {
  private readonly statements = new Map<string, Database.Statement>();
  private locked: Promise<void> | undefined;
  private unlock: (() => void) | undefined;
  private readonly connection: DatabaseConnection;

  constructor(private readonly raw: Database.Database) {
    const statements = this.statements;
    this.connection = {
      async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
        let s = statements.get(q.sql);
        if (!s) statements.set(q.sql, (s = raw.prepare(q.sql)));
        const params = q.parameters as unknown[];
        if (s.reader) return { rows: s.all(...params) as R[] };
        const { changes } = s.run(...params);
        return { rows: [], numAffectedRows: BigInt(changes) };
      },
      // eslint-disable-next-line require-yield
      async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
        throw new Error('streaming is not used');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.locked) await this.locked;
    this.locked = new Promise((resolve) => (this.unlock = resolve));
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    // IMMEDIATE: a transaction that reads first and writes later cannot be refused half way by
    // another process holding the write lock (busy_timeout waits for it at the start instead).
    this.raw.exec('BEGIN IMMEDIATE');
  }

  async commitTransaction(): Promise<void> {
    this.raw.exec('COMMIT');
  }

  async rollbackTransaction(): Promise<void> {
    if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
  }

  async releaseConnection(): Promise<void> {
    const unlock = this.unlock;
    this.locked = undefined;
    this.unlock = undefined;
    unlock?.();
  }

  async destroy(): Promise<void> {
    this.raw.close();
  }
}

class SqliteDb extends KyselyDb {
  readonly dialect = 'sqlite' as const;
  readonly shared = false;

  constructor(readonly raw: Database.Database) {
    super(
      new Kysely<unknown>({
        dialect: {
          createAdapter: () => new SqliteAdapter(),
          createDriver: () => new CachedSqliteDriver(raw),
          createIntrospector: (db) => new SqliteIntrospector(db),
          createQueryCompiler: () => new SqliteQueryCompiler(),
        },
      }),
    );
    raw.function('dormelle_changed', { deterministic: false }, (channel: unknown, payload: unknown) => {
      this.dispatch(String(channel), String(payload));
      return null;
    });
  }

  /**
   * Temporary triggers on this connection only, made once the tables exist: they see every write of
   * this process, which is every write there is to a data folder served by one process.
   */
  installChangeTriggers(): void {
    const has = (table: string) =>
      this.raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    const access = ['bed_users', 'mattresses', 'controllers'].filter(has);
    for (const table of access) {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        this.raw.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS changed_${table}_${op.toLowerCase()} AFTER ${op} ON main.${table}
             BEGIN SELECT dormelle_changed('access', ''); END`,
        );
      }
    }
    if (has('users')) {
      this.raw.exec(`
        CREATE TEMP TRIGGER IF NOT EXISTS changed_token_version AFTER UPDATE OF token_version ON main.users
          WHEN NEW.token_version IS NOT OLD.token_version BEGIN SELECT dormelle_changed('tokens', OLD.id); END;
        CREATE TEMP TRIGGER IF NOT EXISTS changed_user_deleted AFTER DELETE ON main.users
          BEGIN SELECT dormelle_changed('tokens', OLD.id); END;`);
    }
  }

  async exec(script: string): Promise<void> {
    if (this.inTransaction) {
      this.raw.exec(script);
      return;
    }
    // Outside a transaction the connection is taken like any query's, so it waits for one that is open.
    await this.k.connection().execute(async () => this.raw.exec(script));
  }
}

// ---- PostgreSQL ----------------------------------------------------------------------------------

class PostgresDb extends KyselyDb {
  readonly dialect = 'postgres' as const;
  readonly shared = true;

  constructor(url: string) {
    const pool = new pg.Pool({ connectionString: url, max: Number(process.env.DATABASE_POOL ?? 10) });
    // An idle connection the server ended (a restart, an administrator) is dropped by the pool and
    // the next query opens a new one; unheard, its error would end the process.
    pool.on('error', () => undefined);
    super(new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) }));
  }

  async exec(script: string): Promise<void> {
    // No parameters: pg sends it as one simple query, which may hold several statements.
    await this.current().executeQuery(CompiledQuery.raw(script, []));
  }

  override onChange(): void {
    // Another node's change would reach a LISTEN here only a moment after its commit, and in that
    // moment what it took away would still be granted: on a shared database nothing is kept in
    // memory on the strength of a notice, so none is given.
    throw new Error('a shared database gives no change notices: keep nothing in memory on it');
  }
}

// ---- opening and migrations ------------------------------------------------------------------------

export interface OpenOptions {
  /** Stops at that migration (tests of a data folder an older version left). */
  upTo?: number;
}

/** A SQLite file (or ':memory:'), or a PostgreSQL URL (postgres://…), brought up to date. */
export async function openDatabase(target: string, opts: OpenOptions = {}): Promise<Db> {
  const db = /^postgres(ql)?:\/\//.test(target) ? new PostgresDb(target) : openSqlite(target);
  try {
    await migrate(db, opts.upTo);
    if (db instanceof SqliteDb) db.installChangeTriggers();
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

function openSqlite(file: string): SqliteDb {
  if (file !== ':memory:') {
    ensurePrivateDir(path.dirname(file));
    // SQLite gives its -wal and -shm files the database file's mode, so 0600 here carries over.
    ensurePrivateFile(file);
  }
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  if (file !== ':memory:') for (const extra of ['-wal', '-shm']) tightenIfPresent(file + extra);
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDb(raw);
}

interface Migration {
  version: number;
  name: string;
  file: string;
}

/**
 * The migrations of a dialect: `NNN-name.sql` is written for both (PostgreSQL reads every file
 * through `toPostgres`, which maps SQLite's column types); `NNN-name.sqlite.sql` or
 * `NNN-name.pg.sql` stands in for it on one dialect where the two cannot share the text.
 */
export function migrationsFor(dialect: Dialect, files = fs.readdirSync(migrationsDir)): Migration[] {
  const own = dialect === 'sqlite' ? 'sqlite' : 'pg';
  const byVersion = new Map<number, Migration>();
  for (const f of files.sort()) {
    const m = /^(\d{3})-([\w-]+?)(?:\.(sqlite|pg))?\.sql$/.exec(f);
    if (!m || (m[3] && m[3] !== own)) continue;
    const version = Number(m[1]);
    // A dialect's own file wins over the shared one.
    if (byVersion.has(version) && !m[3]) continue;
    byVersion.set(version, { version, name: `${m[1]}-${m[2]}.sql`, file: f });
  }
  return [...byVersion.values()].sort((a, b) => a.version - b.version);
}

export async function migrate(db: Db, upTo = Infinity): Promise<void> {
  await db.transaction(async () => {
    // Nodes starting together take turns (on the schema they share); the second finds the work done.
    if (db.dialect === 'postgres') await db.exec('SELECT pg_advisory_xact_lock(715002, hashtext(current_schema()))');
    await db.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version ${db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER'} PRIMARY KEY, name TEXT NOT NULL, applied_at ${db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`,
    );
    const done = new Set(await db.column<number>('SELECT version FROM schema_migrations'));
    for (const m of migrationsFor(db.dialect)) {
      if (done.has(m.version) || m.version > upTo) continue;
      const text = fs.readFileSync(path.join(migrationsDir, m.file), 'utf8');
      try {
        await db.exec(db.dialect === 'postgres' ? toPostgres(text) : text);
      } catch (e) {
        throw new Error(`migration ${m.file} failed: ${(e as Error).message}`, { cause: e });
      }
      await db.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        m.version,
        m.name,
        Math.floor(Date.now() / 1000),
      );
    }
  });
}
