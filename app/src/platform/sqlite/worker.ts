/**
 * The SQLite worker: the official WebAssembly build with its OPFS pool storage, which needs no
 * cross-origin isolation. Requests are answered one at a time in arrival order. The pool can be
 * held by one context at a time, so a worker first takes a lock of the origin's and waits while
 * another tab (or the page a reload replaces) holds it: that lock goes with the page that held it.
 * Where OPFS is missing the databases live in memory, and the page is told so once; where it is
 * there but the pool cannot be had, opening fails rather than keep records in memory as if they
 * were stored.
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

/** How long a worker waits for the pool's lock before the page is told that it is waiting. */
const LOCK_NOTICE_MS = 2000;

/** Holds the origin's database lock for the worker's life; resolves once it is held. */
function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((held) => {
    const notice = setTimeout(() => log('the phone database is open in another tab of the app: waiting for it'), LOCK_NOTICE_MS);
    void locks.request('dormelle-sqlite-pool', () => {
      clearTimeout(notice);
      held();
      return new Promise<never>(() => undefined);
    });
  });
}

async function openPool(sqlite3: Sqlite): Promise<Pool | undefined> {
  const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  if (!hasOpfs) return undefined;
  await holdLock();
  let failure: unknown;
  for (let i = 0; i < POOL_TRIES; i++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'dormelle-pool',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      failure = e;
      await new Promise((r) => setTimeout(r, POOL_RETRY_MS));
    }
  }
  throw new Error(`the phone database could not be opened (${String((failure as Error)?.message ?? failure)})`);
}

async function start(): Promise<{ engine: Engine; storage: Storage }> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await openPool(sqlite3);
  const open = new Map<string, Oo1Db>();
  const engine = new Engine(
    (name) => {
      let db = open.get(name);
      if (!db) {
        const file = `/${name}.sqlite3`;
        db = (pool ? new pool.OpfsSAHPoolDb(file) : new sqlite3.oo1.DB(':memory:', 'c')) as unknown as Oo1Db;
        // No journal file to create and delete at every commit, and one flush fewer per commit than
        // FULL; the records are also on the back end once uploaded.
        if (pool) db.exec('PRAGMA journal_mode=TRUNCATE; PRAGMA synchronous=NORMAL');
        open.set(name, db);
      }
      return db;
    },
    () => performance.timeOrigin + performance.now(),
  );
  const storage: Storage = pool ? 'opfs' : 'memory';
  if (!pool) log('no OPFS here: the local database lives in memory and is gone with the page');
  return { engine, storage };
}

const ready = start();
let pending: EngineRequest[] = [];
let queue: Promise<unknown> = Promise.resolve();
let scheduled = false;

// Requests that arrive together run as one batch: one commit for all of them.
async function runBatch(): Promise<void> {
  let started: Awaited<typeof ready>;
  try {
    started = await ready;
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    for (const req of pending.splice(0)) post({ id: req.id, ok: false, error });
    scheduled = false;
    return;
  }
  scheduled = false;
  const batch = pending;
  pending = [];
  let outcomes: ReturnType<typeof started.engine.runAll>;
  try {
    outcomes = started.engine.runAll(batch);
  } catch (e) {
    // The commit itself failed: nothing of the batch is kept.
    const error = e instanceof Error ? e.message : String(e);
    outcomes = batch.map(() => ({ ok: false as const, error }));
  }
  batch.forEach((req, i) => {
    // runAll answers every request of the batch, in order.
    const o = outcomes[i]!;
    if (o.ok) post({ id: req.id, ok: true, value: req.op === 'open' ? started.storage : o.value });
    else post({ id: req.id, ok: false, error: o.error });
  });
}

scope.onmessage = (ev) => {
  pending.push(ev.data);
  if (scheduled) return;
  scheduled = true;
  queue = queue.then(runBatch);
};
