/**
 * The SQLite plug-in: open a database by name, create and drop tables, insert, select and update
 * rows. In the browser it is the official SQLite WebAssembly build in a worker, keeping its files
 * in the origin private file system (OPFS), or in memory where there is none; under Node (unit
 * tests) the same engine runs in-process in memory. Either is loaded on the first call, so the
 * first screen carries none of it. A native shell installs its own plug-in with `setSqlitePlugin`.
 */
import type { EngineStats, Row, SqlitePlugin, SqlValue, Storage } from './types';

export type { EngineStats, Row, SqlitePlugin, SqlValue, Storage } from './types';

let chosen: Promise<SqlitePlugin> | undefined;
let opened = new Set<string>();

function plugin(): Promise<SqlitePlugin> {
  // Build-time constants: a browser build carries only the worker, a test run only the in-process one.
  chosen ??=
    import.meta.env.MODE !== 'test' && typeof Worker === 'function'
      ? import('./worker-client').then((m) => m.workerPlugin())
      : import('./in-process').then((m) => m.inProcessPlugin());
  return chosen;
}

/** Replaces the plug-in (a native shell; tests that want a fresh database). */
export function setSqlitePlugin(p: SqlitePlugin | undefined): void {
  chosen = p ? Promise.resolve(p) : undefined;
  opened = new Set();
}

/** Where the open database `name` keeps its data: "opfs" survives a reload, "memory" does not. */
export async function sqliteStorage(name: string): Promise<Storage | undefined> {
  if (!opened.has(name)) return undefined;
  return (await plugin()).storage?.(name);
}

/** What SQLite has done so far, where the plug-in counts it. */
export async function sqliteStats(): Promise<EngineStats | undefined> {
  return (await plugin()).stats?.();
}

export const sqlite = {
  isOpen(name: string): boolean {
    return opened.has(name);
  },
  async open(name: string): Promise<void> {
    await (await plugin()).open(name);
    opened.add(name);
  },
  async dropTable(name: string, table: string): Promise<void> {
    return (await plugin()).dropTable(name, table);
  },
  async createTable(name: string, table: string, columns: readonly string[]): Promise<void> {
    return (await plugin()).createTable(name, table, columns);
  },
  async insert(name: string, table: string, row: Row): Promise<number> {
    return (await plugin()).insert(name, table, row);
  },
  async select(name: string, table: string, where: Row = {}): Promise<Row[]> {
    return (await plugin()).select(name, table, where);
  },
  async update(name: string, table: string, set: Row, column: string, value: SqlValue): Promise<number> {
    return (await plugin()).update(name, table, set, column, value);
  },
};
