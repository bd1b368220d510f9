/**
 * The SQLite worker: the official WebAssembly build with its OPFS pool storage, which needs no
 * cross-origin isolation. Requests are answered one at a time in arrival order. Where OPFS is
 * missing (or held by another tab) the databases live in memory, and the page is told so once.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Engine, type Oo1Db } from './engine';
import type { EngineAnswer, EngineRequest, Storage } from './types';

const scope = self as unknown as {
  postMessage(m: EngineAnswer): void;
  onmessage: ((ev: MessageEvent<EngineRequest>) => void) | null;
};

const post = (m: EngineAnswer) => scope.postMessage(m);
const log = (text: string) => post({ id: 0, log: text });

/** A new tab's worker may start before the old page has let go of the pool's files. */
const POOL_TRIES = 6;
const POOL_RETRY_MS = 400;

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;

async function openPool(sqlite3: Sqlite): Promise<Pool | undefined> {
  const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  if (!hasOpfs) return undefined;
  let failure: unknown;
  for (let i = 0; i < POOL_TRIES; i++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: 'dormelle-pool', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<
        Sqlite['installOpfsSAHPoolVfs']
      >[0]);
    } catch (e) {
      failure = e;
      await new Promise((r) => setTimeout(r, POOL_RETRY_MS));
    }
  }
  log(`OPFS pool not available (${String((failure as Error)?.message ?? failure)})`);
  return undefined;
}

async function start(): Promise<{ engine: Engine; storage: Storage }> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await openPool(sqlite3);
  const open = new Map<string, Oo1Db>();
  const engine = new Engine((name) => {
    let db = open.get(name);
    if (!db) {
      const file = `/${name}.sqlite3`;
      db = (pool ? new pool.OpfsSAHPoolDb(file) : new sqlite3.oo1.DB(':memory:', 'c')) as unknown as Oo1Db;
      open.set(name, db);
    }
    return db;
  });
  const storage: Storage = pool ? 'opfs' : 'memory';
  if (!pool) log('no OPFS here: the local database lives in memory and is gone with the page');
  return { engine, storage };
}

const ready = start();
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (ev) => {
  const req = ev.data;
  queue = queue.then(async () => {
    try {
      const { engine, storage } = await ready;
      const value = engine.run(req);
      post({ id: req.id, ok: true, value: req.op === 'open' ? storage : value });
    } catch (e) {
      post({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
};
