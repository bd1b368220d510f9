/**
 * The local database "bed": the controllers' history records as they arrive over BLE, and how far
 * each controller's log store has been read. Every record stored is forwarded to the back end; a
 * table of our own ("upload") remembers which ones the back end has taken, so a record whose
 * upload failed is sent again later rather than lost.
 */
import { sqlite, type Row } from '@/platform/sqlite';
import { databaseReady } from '@/platform/runtime/phases';
import { storage } from '@/platform/storage';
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

/**
 * Opens "bed" unless it is open. Tables missing from an opened database are created without
 * touching those that exist: a database kept in memory (no OPFS) is empty again after a reload,
 * while the `init` flag that guards `initDb` survives in the key-value store. Its first success
 * is the phase `databaseReady`.
 */
export async function open(): Promise<void> {
  if (sqlite.isOpen(DB_NAME)) return;
  try {
    await sqlite.open(DB_NAME);
    await createAll();
    log.info('database open', DB_NAME);
    databaseReady.reach();
  } catch (e) {
    log.warn('database did not open', DB_NAME, e);
  }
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

/** The launch step: open, and on the first launch of an installation create the tables. */
export async function startDatabase(): Promise<void> {
  await open();
  let init: unknown;
  try {
    init = storage.get('init');
  } catch (e) {
    log.warn('init flag unreadable', e);
  }
  if (init) return;
  initDb().catch((e: unknown) => log.warn('tables not created', e));
  try {
    storage.set('init', true);
  } catch (e) {
    log.warn('init flag not stored', e);
  }
}

/**
 * Controllers whose "head" row exists (or is being made). The first update of a controller waits
 * to learn whether it changed a row, and makes the row when not; updates arriving meanwhile wait
 * for that, so there is one row, and later ones go straight to the plug-in, which keeps their order.
 */
const headRows = new Map<string, Promise<void>>();

/** Sets the controller's read position; creates its "head" row (`count` 0) when there is none. */
export function setHead(code: string, number: number, offset: number): Promise<void> {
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

/** Records whose upload is on its way, so a resend does not send them twice. */
const inFlight = new Set<number>();
let resending: Promise<void> | undefined;
/** Unknown after a start, and again after any failure: the next success then looks for them. */
let mayHaveUnsent = true;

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
    return true;
  } catch (e) {
    mayHaveUnsent = true;
    // The request layer has told the user; the records stay unsent for the next try.
    log.info('log upload failed', code, records.length, (e as Error)?.message ?? e);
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
      for (const [code, list] of await unsent()) {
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
    id = await sqlite.insert(DB_NAME, 'logs', { data: JSON.stringify(record), code });
    await sqlite.insert(DB_NAME, UPLOAD_TABLE, { log_id: id, code, sent: 0 });
  } catch (e) {
    log.warn('history record not stored', code, e);
    return;
  }
  if ((await send(code, [id], [record])) && mayHaveUnsent && !resending) void resendUnsent();
}

/** Rows of one table, for the test hooks and the console. */
export function rows(table: keyof typeof TABLES | typeof UPLOAD_TABLE, where: Row = {}): Promise<Row[]> {
  return sqlite.select(DB_NAME, table, where);
}
