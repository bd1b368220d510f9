/**
 * The plug-in without a worker: the same engine in this thread, databases in memory. Unit tests
 * run on it under Node, where the WebAssembly build has no persistent storage.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Engine, type Oo1Db } from './engine';
import type { EngineOp, SqlitePlugin } from './types';

export function inProcessPlugin(): SqlitePlugin {
  const open = new Map<string, Oo1Db>();
  let engine: Promise<Engine> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const opened = new Set<string>();

  const load = () =>
    (engine ??= sqlite3InitModule().then(
      (sqlite3) =>
        new Engine((name) => {
          let db = open.get(name);
          if (!db) {
            db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db;
            open.set(name, db);
          }
          return db;
        }),
    ));

  // Chained, so statements run in the order issued whatever each one's outcome.
  const call = <T>(op: EngineOp): Promise<T> => {
    const p = queue.then(async () => (await load()).run(op) as T);
    queue = p.catch(() => undefined);
    return p;
  };

  return {
    isOpen: (name) => opened.has(name),
    storage: (name) => (opened.has(name) ? 'memory' : undefined),
    async open(name) {
      await call({ op: 'open', name });
      opened.add(name);
    },
    dropTable: (name, table) => call({ op: 'dropTable', name, table }),
    createTable: (name, table, columns) => call({ op: 'createTable', name, table, columns }),
    insert: (name, table, row) => call({ op: 'insert', name, table, row }),
    select: (name, table, where) => call({ op: 'select', name, table, where }),
    update: (name, table, set, column, value) => call({ op: 'update', name, table, set, column, value }),
    stats: () => call({ op: 'stats' }),
  };
}
