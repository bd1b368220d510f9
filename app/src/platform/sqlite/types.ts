/** The contract of the SQLite plug-in, shared by the app side and the engine behind it. */

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/**
 * What the app asks of its SQLite plug-in. Statements run in the order issued, each promise
 * settling once; a failed statement rejects its own promise and leaves the ones after it to run.
 */
export interface SqlitePlugin {
  /** The database was opened in this app session. */
  isOpen(name: string): boolean;
  /** Where an open database keeps its data, where the plug-in can tell. */
  storage?(name: string): Storage | undefined;
  /** Statements run so far and the time SQLite spent on them (benchmarks). */
  stats?(): Promise<EngineStats>;
  open(name: string): Promise<void>;
  dropTable(name: string, table: string): Promise<void>;
  /** `columns`: the column definitions as written in CREATE TABLE, e.g. `"id" INTEGER PRIMARY KEY`. */
  createTable(name: string, table: string, columns: readonly string[]): Promise<void>;
  /** Resolves with the new row's rowid. */
  insert(name: string, table: string, row: Row): Promise<number>;
  /** The rows matching every column–value pair (every row for an empty object), by rowid. */
  select(name: string, table: string, where: Row): Promise<Row[]>;
  /** Sets the columns of `set` where `column` equals `value`; resolves with the rows changed. */
  update(name: string, table: string, set: Row, column: string, value: SqlValue): Promise<number>;
}

/** Where the database lives: OPFS (kept across reloads) or memory (gone with the page). */
export type Storage = 'opfs' | 'memory';

export interface EngineStats {
  statements: number;
  busyMs: number;
  /** When the last batch with an insert was committed, in ms since 1970 (0: none yet). */
  lastInsertAt: number;
}

/** One request to the engine, and its answer. */
export type EngineOp =
  | { op: 'open'; name: string }
  | { op: 'dropTable'; name: string; table: string }
  | { op: 'createTable'; name: string; table: string; columns: readonly string[] }
  | { op: 'insert'; name: string; table: string; row: Row }
  | { op: 'select'; name: string; table: string; where: Row }
  | { op: 'update'; name: string; table: string; set: Row; column: string; value: SqlValue }
  | { op: 'stats' };

export type EngineRequest = EngineOp & { id: number };

export type EngineAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string } | { id: 0; log: string };
