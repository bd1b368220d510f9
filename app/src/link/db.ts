/**
 * The local database "bed": the controllers' history records as they arrive over BLE, and how far
 * each controller's log store has been read. Every record stored is forwarded to the back end; a
 * table of our own ("upload") remembers which ones the back end has taken, so a record whose
 * upload failed is sent again later rather than lost.
 *
 * It is opened when it is first needed (a log frame arrives, a screen reads it, or records wait
 * for their upload), not on every start: SQLite's WebAssembly is most of a first visit's bytes.
 * Only the app's own window opens it: a page of the app inside its web view is a second copy of
 * the app, and the storage behind the database can be held by one of them only.
 */
import { sqlite, sqliteStorage, type Row } from '@/platform/sqlite';
import { databaseReady } from '@/platform/runtime/phases';
import { storage } from '@/platform/storage';
import { framed } from './framed';
import { UNSENT_KEY } from './log/unsent';
import { log } from '@/utils/log';

export const DB_NAME = 'bed';

/** Column definitions exactly as the tables were first created. */
export const TABLES = {
  mattress: ['"id" INTEGER PRIMARY KEY AUTOINCREMENT', '"name" TEXT', '"code" TEXT'],
  logs: ['"id" INTEGER PRIMARY KEY AUTOINCREMENT', '"data" TEXT', '"code" TEXT'],
  head: ['"id" INTEGER PRIMARY KEY AUTOINCREMENT', '"number" INTEGER', '"offset" INTEGER', '"count" INTEGER', '"code" TEXT'],
} as const;

/** One row per stored record: `log_id` the "logs" row, `sent` 1 once the back end has taken it. */
export const UPLOAD_TABLE = 'upload';
export const UPLOAD_COLUMNS = ['"log_id" INTEGER PRIMARY KEY', '"code" TEXT', '"sent" INTEGER'] as const;

/** Records per request when failed uploads are sent again. */
export const RESEND_BATCH = 50;

/** A decoded history record, as stored and uploaded. */
export interface HistoryRecord {
  /** "YYYY-MM-DD HH:mm:ss" */
  time: string;
  /** the 168 pressure values joined by "," */
  press: string;
  /** the 33 air-bag values joined by "," */
  gas: string;
  position: number;
  pose: number;
}

/** The request that forwards records; the request layer, loaded with the first record. */
export type Uploader = (code: string, records: HistoryRecord[]) => Promise<unknown>;

const defaultUploader: Uploader = async (code, records) => {
  const { logUpload } = await import('@/api/screens');
  const { request } = await import('@/api/request');
  const { screenPaths } = await import('@/api/endpoints');
  // One record goes as the catalogue has it; a resend carries several in the same list.
  return records.length === 1 ? logUpload(code, records[0]) : request.post(screenPaths.logUpload, { code, data: records });
};

let upload: Uploader = defaultUploader;

/** Tests and the benchmark watch or replace the request. */
export function setUploader(u: Uploader | undefined): void {
  upload = u ?? defaultUploader;
}

async function createAll(): Promise<void> {
  for (const [table, columns] of Object.entries(TABLES)) await sqlite.createTable(DB_NAME, table, columns);
  await sqlite.createTable(DB_NAME, UPLOAD_TABLE, UPLOAD_COLUMNS);
}

export { UNSENT_KEY } from './log/unsent';

let opening: Promise<void> | undefined;

/**
 * Opens "bed" unless it is open; rejects when it cannot be had (a page inside the web view, or
 * storage another tab holds and does not give up). Tables missing from an opened database are
 * created without touching those that exist: a database kept in memory (no OPFS) is empty again
 * after a reload, while the `init` flag that guards `initDb` survives in the key-value store.
 */
export function open(): Promise<void> {
  // Open only once the tables are there too: a caller in between would find none.
  if (!opening && sqlite.isOpen(DB_NAME)) return Promise.resolve();
  opening ??= (async () => {
    if (framed()) throw new Error('the phone database belongs to the app window, not to a page inside its web view');
    await sqlite.open(DB_NAME);
    await createAll();
    initOnce();
    log.info('database open', DB_NAME);
    databaseReady.reach();
  })().finally(() => {
    opening = undefined;
  });
  return opening;
}

/** Whether what is stored now outlives the page ("opfs"), or lives in memory only. */
async function durable(): Promise<boolean> {
  return (await sqliteStorage(DB_NAME)) !== 'memory';
}

/**
 * Drops and creates each table in turn: "mattress", "logs", "head", then the upload table. The
 * statements are issued together and the plug-in runs them in that order, one after another; a
 * record arriving meanwhile is written after them, where waiting for each in turn would let it
 * land between a drop and a create and be lost.
 */
export async function initDb(): Promise<void> {
  headRows.clear();
  const steps: Promise<void>[] = [];
  for (const [table, columns] of [...Object.entries(TABLES), [UPLOAD_TABLE, UPLOAD_COLUMNS] as const]) {
    steps.push(sqlite.dropTable(DB_NAME, table), sqlite.createTable(DB_NAME, table, columns));
  }
  await Promise.all(steps);
}

/**
 * Opens the database, and on the first launch of an installation creates the tables; a failure
 * is logged (the records it would have kept stay with the controller).
 */
export async function startDatabase(): Promise<void> {
  try {
    await open();
  } catch (e) {
    log.warn('database did not open', DB_NAME, e);
    return;
  }
  initOnce();
}

/** On the first launch of an installation (no `init` flag) the tables are made afresh. */
function initOnce(): void {
  let init: unknown;
  try {
    init = storage.get('init');
  } catch (e) {
    log.warn('init flag unreadable', e);
  }
  if (init) return;
  // Issued before any record: the plug-in runs statements in order, so none lands in between.
  initDb().catch((e: unknown) => log.warn('tables not created', e));
  try {
    storage.set('init', true);
  } catch (e) {
    log.warn('init flag not stored', e);
  }
}

function noteUnsent(waiting: boolean): void {
  try {
    if (waiting) storage.set(UNSENT_KEY, true);
    else storage.remove(UNSENT_KEY);
  } catch (e) {
    log.warn('unsent note not stored', e);
  }
}

/**
 * Controllers whose "head" row exists (or is being made). The first update of a controller waits
 * to learn whether it changed a row, and makes the row when not; updates arriving meanwhile wait
 * for that, so there is one row, and later ones go straight to the plug-in, which keeps their order.
 */
const headRows = new Map<string, Promise<void>>();

/** Sets the controller's read position; creates its "head" row (`count` 0) when there is none. */
export async function setHead(code: string, number: number, offset: number): Promise<void> {
  await open();
  const known = headRows.get(code);
  if (known) return known.then(async () => void (await sqlite.update(DB_NAME, 'head', { number, offset }, 'code', code)));
  const made = (async () => {
    const changed = await sqlite.update(DB_NAME, 'head', { number, offset }, 'code', code);
    if (changed === 0) await sqlite.insert(DB_NAME, 'head', { number, offset, count: 0, code });
  })();
  headRows.set(
    code,
    made.catch(() => {
      headRows.delete(code);
    }),
  );
  return made;
}

/** How far the phone has stored this controller's log, as its "head" row says. */
export async function storedHead(code: string): Promise<{ number: number; offset: number } | undefined> {
  await open();
  const [row] = await sqlite.select(DB_NAME, 'head', { code });
  if (!row || typeof row.number !== 'number' || typeof row.offset !== 'number') return undefined;
  return { number: row.number, offset: row.offset };
}

/** Records whose upload is on its way, so a resend does not send them twice. */
const inFlight = new Set<number>();
let resending: Promise<void> | undefined;
/** Unknown after a start, and again after any failure: the next success then looks for them. */
let mayHaveUnsent = true;

/**
 * After a failed upload the unsent records are tried again by themselves, soon and then less
 * often: with a back end restarting they go within seconds of its return, not with the next link.
 */
let retryDelays: readonly number[] = [1000, 2000, 4000, 8000];
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryStep = 0;

/** Tests set their own delays (none: no try of its own). */
export function setRetryDelays(delays: readonly number[] | undefined): void {
  retryDelays = delays ?? [1000, 2000, 4000, 8000];
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  retryStep = 0;
}

function retryLater(): void {
  if (retryTimer !== undefined || retryDelays.length === 0) return;
  const ms = retryDelays[Math.min(retryStep++, retryDelays.length - 1)];
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void resendUnsent();
  }, ms);
}

/** Answers that come close together are marked in one go: one commit rather than one each. */
const MARK_DELAY_MS = 100;
let marking: { ids: number[]; done: Promise<void> } | undefined;

function markSent(ids: readonly number[]): Promise<void> {
  if (!marking) {
    const batch: { ids: number[]; done: Promise<void> } = { ids: [], done: Promise.resolve() };
    batch.done = new Promise<void>((resolve) => setTimeout(resolve, MARK_DELAY_MS)).then(async () => {
      marking = undefined;
      await Promise.all(batch.ids.map((id) => sqlite.update(DB_NAME, UPLOAD_TABLE, { sent: 1 }, 'log_id', id)));
    });
    marking = batch;
  }
  marking.ids.push(...ids);
  return marking.done;
}

async function send(code: string, ids: number[], records: HistoryRecord[]): Promise<boolean> {
  ids.forEach((id) => inFlight.add(id));
  try {
    const answer = await upload(code, records);
    log.info('log upload', code, records.length, JSON.stringify(answer));
    await markSent(ids);
    retryStep = 0;
    return true;
  } catch (e) {
    mayHaveUnsent = true;
    // The request layer has told the user; the records stay unsent for the next try.
    log.info('log upload failed', code, records.length, (e as Error)?.message ?? e);
    retryLater();
    return false;
  } finally {
    ids.forEach((id) => inFlight.delete(id));
  }
}

function parseRecord(row: Row): HistoryRecord | undefined {
  try {
    return JSON.parse(String(row.data)) as HistoryRecord;
  } catch {
    return undefined;
  }
}

/** Stored records not yet taken by the back end, oldest first, by controller. */
export async function unsent(): Promise<Map<string, { id: number; record: HistoryRecord }[]>> {
  await open();
  const out = new Map<string, { id: number; record: HistoryRecord }[]>();
  const list = await sqlite.select(DB_NAME, UPLOAD_TABLE, { sent: 0 });
  // As of that answer: an upload on its way then marks its own row, even if it lands meanwhile.
  const busy = new Set(inFlight);
  for (const row of list) {
    const id = Number(row.log_id);
    if (busy.has(id)) continue;
    const [log] = await sqlite.select(DB_NAME, 'logs', { id });
    const record = log ? parseRecord(log) : undefined;
    if (!record) {
      // Nothing left to send (the tables were created again): forget it.
      await sqlite.update(DB_NAME, UPLOAD_TABLE, { sent: 1 }, 'log_id', id);
      continue;
    }
    const code = String(row.code);
    out.set(code, [...(out.get(code) ?? []), { id, record }]);
  }
  return out;
}

/**
 * Sends the stored records the back end has not taken, a batch at a time; stops at the first
 * failure. One resend runs at a time.
 */
export function resendUnsent(): Promise<void> {
  resending ??= (async () => {
    try {
      mayHaveUnsent = false;
      const waiting = await unsent();
      if (waiting.size === 0 && inFlight.size === 0) noteUnsent(false);
      for (const [code, list] of waiting) {
        for (let i = 0; i < list.length; i += RESEND_BATCH) {
          const batch = list.slice(i, i + RESEND_BATCH);
          if (
            !(await send(
              code,
              batch.map((b) => b.id),
              batch.map((b) => b.record),
            ))
          )
            return;
        }
      }
    } catch (e) {
      mayHaveUnsent = true;
      log.warn('resend of the device log failed', e);
    } finally {
      resending = undefined;
    }
  })();
  return resending;
}

/**
 * Stores the record under the controller's name, then forwards it. A failed insert forwards
 * nothing; after an upload that succeeded, earlier ones that failed are sent again.
 */
export async function saveLog(code: string, record: HistoryRecord): Promise<void> {
  let id: number;
  try {
    id = await insertRecord(code, record);
  } catch (e) {
    log.warn('history record not stored', code, e);
    return;
  }
  await forward(code, [id], [record]);
}

async function insertRecord(code: string, record: HistoryRecord): Promise<number> {
  await open();
  const id = await sqlite.insert(DB_NAME, 'logs', { data: JSON.stringify(record), code });
  await sqlite.insert(DB_NAME, UPLOAD_TABLE, { log_id: id, code, sent: 0 });
  noteUnsent(true);
  return id;
}

/**
 * The row of a record stored before, with its upload row made if it has none. A page that went
 * away (a reload) between storing a frame's records and moving the head past them leaves them
 * stored with the head before them: the frame comes again, and its records must not twice.
 */
async function storedAlready(code: string, record: HistoryRecord): Promise<number | undefined> {
  await open();
  const [row] = await sqlite.select(DB_NAME, 'logs', { code, data: JSON.stringify(record) });
  if (!row || typeof row.id !== 'number') return undefined;
  const id = row.id;
  if ((await sqlite.select(DB_NAME, UPLOAD_TABLE, { log_id: id })).length === 0) {
    await sqlite.insert(DB_NAME, UPLOAD_TABLE, { log_id: id, code, sent: 0 });
    noteUnsent(true);
  }
  return id;
}

/** Sends each record by itself, as the catalogue has them; true when the back end took every one. */
async function forward(code: string, ids: number[], records: HistoryRecord[]): Promise<boolean> {
  const outcomes = await Promise.all(
    ids.map(async (id, i) => {
      const ok = await send(code, [id], [records[i]!]);
      if (ok && mayHaveUnsent && !resending) void resendUnsent();
      return ok;
    }),
  );
  return outcomes.every(Boolean);
}

/**
 * Stores the records of one history frame and then the head after them. It resolves once they are
 * kept (they are forwarded afterwards, and `uploaded` tells how that went) and rejects, with the
 * head where it was, when they are not: the controller is then asked for them again.
 */
export async function saveFrame(
  code: string,
  records: HistoryRecord[],
  head: { number: number; offset: number },
  opts: { maybeStored?: boolean } = {},
): Promise<{ durable: boolean; uploaded: Promise<boolean> }> {
  const ids: number[] = [];
  for (const r of records) {
    const id = (opts.maybeStored ? await storedAlready(code, r) : undefined) ?? (await insertRecord(code, r));
    // On its way already: a resend meanwhile must not send it a second time.
    inFlight.add(id);
    ids.push(id);
  }
  try {
    await setHead(code, head.number, head.offset);
  } catch (e) {
    ids.forEach((id) => inFlight.delete(id));
    throw e;
  }
  return { durable: await durable(), uploaded: forward(code, ids, records) };
}

/** Rows of one table, for the test hooks and the console. */
export async function rows(table: keyof typeof TABLES | typeof UPLOAD_TABLE, where: Row = {}): Promise<Row[]> {
  await open();
  return sqlite.select(DB_NAME, table, where);
}
