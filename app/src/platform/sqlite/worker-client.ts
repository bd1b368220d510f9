/**
 * The browser's plug-in: every statement goes to the SQLite worker and comes back as a promise.
 * The worker is started by the first request, so nothing of SQLite loads before the app asks.
 */
import { log } from '@/utils/log';
import type { EngineAnswer, EngineOp, EngineStats, Row, SqlitePlugin, SqlValue, Storage } from './types';

interface Waiting {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export function workerPlugin(): SqlitePlugin {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  const opened = new Map<string, Storage>();

  const start = (): Worker => {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    w.onmessage = (ev: MessageEvent<EngineAnswer>) => {
      const a = ev.data;
      if ('log' in a) {
        log.warn('sqlite:', a.log);
        return;
      }
      const p = waiting.get(a.id);
      if (!p) return;
      waiting.delete(a.id);
      if (a.ok) p.resolve(a.value);
      else p.reject(new Error(a.error));
    };
    w.onerror = (ev) => {
      // The worker did not load (its script or the WebAssembly): every statement fails, now and later.
      const e = new Error(`sqlite worker failed: ${ev.message || 'not loaded'}`);
      for (const p of waiting.values()) p.reject(e);
      waiting.clear();
    };
    return w;
  };

  const call = <T>(op: EngineOp): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...op, id });
    });

  return {
    isOpen: (name) => opened.has(name),
    storage: (name) => opened.get(name),
    async open(name) {
      try {
        const storage = await call<Storage>({ op: 'open', name });
        opened.set(name, storage);
      } catch (e) {
        // The pool could not be had: the next open starts a worker afresh rather than ask this one.
        if (opened.size === 0 && worker) {
          worker.terminate();
          worker = undefined;
          for (const p of waiting.values()) p.reject(e as Error);
          waiting.clear();
        }
        throw e;
      }
    },
    dropTable: (name, table) => call<void>({ op: 'dropTable', name, table }),
    createTable: (name, table, columns) => call<void>({ op: 'createTable', name, table, columns }),
    insert: (name, table, row: Row) => call<number>({ op: 'insert', name, table, row }),
    select: (name, table, where: Row) => call<Row[]>({ op: 'select', name, table, where }),
    update: (name, table, set: Row, column: string, value: SqlValue) =>
      call<number>({ op: 'update', name, table, set, column, value }),
    stats: () => call<EngineStats>({ op: 'stats' }),
  };
}
