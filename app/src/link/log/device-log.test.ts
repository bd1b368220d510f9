// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSqlitePlugin, type SqlitePlugin } from '@/platform/sqlite';
import { inProcessPlugin } from '@/platform/sqlite/in-process';
import { storage } from '@/platform/storage';
import * as db from '@/link/db';
import { setLogLevel } from '@/utils/log';
import { ab2hex } from '@/utils/util';
import { DeviceLog, decodeRecord, nextHead, recordTime } from './device-log';
import { LOG_END, LOG_START, LogFramer } from '../framing';

/**
 * The controller name that the stubbed lookup below gives for any device, so stored rows, head and
 * uploads are expected under this code.
 */
const CODE = 'DMC-T0001';

/** A 410-byte record: time bytes, pressure cell i = base + i, bag k = 40 + k, position, pose. */
function record(time: number[], base = 0, position = 1, pose = 3): Uint8Array {
  // The parts fill the record exactly: 6 time bytes, 168 cells of two bytes (6 to 341), 33 bags of
  // two bytes (342 to 407), then position and pose, 410 in all.
  const r = new Uint8Array(410);
  r.set(time, 0);
  for (let i = 0; i < 168; i++) {
    // High byte first: a cell of 0x1234 is written as 0x12, 0x34. Bases above 255 therefore
    // exercise both bytes.
    r[6 + 2 * i] = (base + i) >> 8;
    r[7 + 2 * i] = (base + i) & 0xff;
  }
  // Bag values stay below 256, so the low byte at the odd index is enough; the high byte at 342 +
  // 2k keeps the zero of the new array.
  for (let k = 0; k < 33; k++) r[343 + 2 * k] = 40 + k;
  r[408] = position;
  r[409] = pose;
  return r;
}

/**
 * Builds an "M1" frame: page number and offset as two bytes each, high byte first, then two bytes
 * left at zero, then the records from byte 8. Four records give 8 + 4 × 410 = 1648 bytes.
 */
function historyFrame(number: number, offset: number, records: Uint8Array[], extra = 0): Uint8Array {
  const f = new Uint8Array(2 + 6 + 410 * records.length + extra);
  f.set([0x4d, 0x31, number >> 8, number & 0xff, offset >> 8, offset & 0xff, 0, 0]);
  records.forEach((r, i) => f.set(r, 8 + i * 410));
  return f;
}

/**
 * Builds an "L" frame: the second character tells which part of a text it is, four zero bytes
 * follow, and the body starts at byte 6.
 */
function textFrame(second: string, body: Uint8Array): Uint8Array {
  const f = new Uint8Array(6 + body.length);
  f.set([0x4c, second.charCodeAt(0), 0, 0, 0, 0]);
  f.set(body, 6);
  return f;
}

type RecordTime = [number, number, number, number, number, number];
/**
 * Five minutes apart, so the four records of a frame can be told apart by time alone.
 */
const times: [RecordTime, RecordTime, RecordTime, RecordTime] = [
  [24, 3, 5, 7, 8, 9],
  [24, 3, 5, 7, 13, 9],
  [24, 3, 5, 7, 18, 9],
  [24, 3, 5, 7, 23, 9],
];

/**
 * Upload calls in the order they were made. A refused call is in here too, because the uploader
 * notes it before it throws.
 */
let uploads: { code: string; times: string[] }[];
/**
 * How many of the coming uploads are to fail; the uploader counts it down, so a test sets it just
 * before the step that should meet the failures.
 */
let refuse = 0;
let plugin: SqlitePlugin;
/** Commands the device log wrote to the controller. */
let told: string[];

/** The in-process database, standing for one kept on the phone (as OPFS keeps it in a browser). */
function keptPlugin(): SqlitePlugin {
  // Reports 'opfs' wherever the in-process plugin reports some storage, and still undefined where
  // it reports none. The distinction matters: frames are confirmed on storing with a kept
  // database, but on upload with one in memory.
  const p = inProcessPlugin();
  return { ...p, storage: (name) => (p.storage?.(name) ? 'opfs' : undefined) };
}

beforeEach(async () => {
  // Held in a variable so that a test can insert rows past the db module, wrap the plugin, or open
  // the same data again as after a restart.
  plugin = keptPlugin();
  setSqlitePlugin(plugin);
  told = [];
  // Must go before startDatabase: without the flag the start creates the tables afresh, with it
  // the tables are taken as they are.
  storage.remove('init');
  uploads = [];
  refuse = 0;
  db.setUploader(async (code, records) => {
    uploads.push({ code, times: records.map((r) => r.time) });
    if (refuse > 0) {
      refuse--;
      throw new Error('refused');
    }
    return { code: 200 };
  });
  await db.startDatabase();
});

// The db module is shared by the tests, so the uploader and retry delays a test set are taken back
// here. Emptying the list keeps the next test's settle from waiting on device logs of this one.
afterEach(() => {
  db.setUploader(undefined);
  logs = [];
  db.setRetryDelays(undefined);
});

let logs: DeviceLog[] = [];

/**
 * Wires a device log to the real database functions and notes its commands instead of sending
 * them. The clock can be passed in, so a test can move time without waiting. Calling it twice in a
 * test acts out a page reload: the second log shares the database but none of the first one's
 * memory.
 */
function deviceLog(now: () => number = Date.now): DeviceLog {
  const l = new DeviceLog({
    controller: () => CODE,
    storedHead: db.storedHead,
    storeFrame: db.saveFrame,
    saveLog: db.saveLog,
    tell: async (_deviceId, command) => void told.push(command),
    now,
  });
  logs.push(l);
  return l;
}

/** Lets the frames, the database and the uploads settle (uploads answered close together are marked together, a moment later). */
async function settle(): Promise<void> {
  // One pass is not enough, since an answered upload leads to more database work, and that may
  // free a further upload. The rounds alternate between waiting for the logs, giving database
  // calls their turn, and letting real time pass for the delayed marking.
  for (let round = 0; round < 3; round++) {
    await Promise.all(logs.map((l) => l.settled()));
    for (let i = 0; i < 20; i++) await db.rows('logs');
    await new Promise((r) => setTimeout(r, 120));
  }
}

describe('history frames', () => {
  it('stores and uploads the four records of a 1648-byte frame in order, and keeps the read position', async () => {
    const frame = historyFrame(
      3,
      8,
      times.map((t, i) => record(t, i * 10)),
    );
    expect(frame.length).toBe(1648);
    deviceLog().dealData(ab2hex(frame));
    await settle();
    const logs = await db.rows('logs', { code: CODE });
    const stored = logs.map((r) => JSON.parse(String(r.data)) as db.HistoryRecord);
    expect(stored.map((r) => r.time)).toEqual([
      '2024-03-05 07:08:09',
      '2024-03-05 07:13:09',
      '2024-03-05 07:18:09',
      '2024-03-05 07:23:09',
    ]);
    // Record i was built with base i × 10, so the second record's cells start at 10; a mix-up of
    // record boundaries would show here.
    expect(stored[1]?.press.split(',').slice(0, 3)).toEqual(['10', '11', '12']);
    expect(stored[0]?.press.split(',')).toHaveLength(168);
    expect(stored[0]?.gas.split(',').slice(0, 2)).toEqual(['40', '41']);
    expect(stored[0]).toMatchObject({ position: 1, pose: 3 });
    expect(uploads.map((u) => u.times[0])).toEqual(stored.map((r) => r.time));
    expect(uploads.every((u) => u.code === CODE && u.times.length === 1)).toBe(true);
    // Offsets count records, not bytes: a frame at 8 with four records moves the head to 12.
    expect(await db.rows('head')).toEqual([{ id: 1, number: 3, offset: 12, count: 0, code: CODE }]);
    expect((await db.rows('upload')).map((r) => r.sent)).toEqual([1, 1, 1, 1]);
  });

  // The page turns when the offset plus 4 reaches 25575: 25571 + 4 gives page 8 offset 0, while
  // 25570 + 4 = 25574 still belongs to page 7.
  it.each([
    [25571, 8, 0],
    [25570, 7, 25574],
    [0, 7, 4],
  ])('a frame at offset %i of page 7 leaves the head at page %i offset %i, in one row', async (offset, number, next) => {
    const log = deviceLog();
    log.dealData(
      ab2hex(
        historyFrame(
          7,
          offset,
          times.map((t) => record(t)),
        ),
      ),
    );
    // The second frame starts exactly where the first should have left the head. Were the head
    // elsewhere, this frame would count as a gap or a repeat and the final position would differ.
    log.dealData(
      ab2hex(
        historyFrame(
          number,
          next,
          times.map((t) => record(t)),
        ),
      ),
    );
    await settle();
    expect(await db.rows('head')).toEqual([{ id: 1, ...nextHead(number, next), count: 0, code: CODE }]);
  });

  it.each([1647, 1649, 2])('drops a frame of %i bytes without storing anything, and counts it', async (length) => {
    setLogLevel('debug');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const four = historyFrame(
      1,
      0,
      times.map((t) => record(t)),
    );
    const bytes = new Uint8Array(length);
    // One byte short, one zero byte too long, or just the two letters "M1": the length alone
    // decides, as the bytes present are those of a good frame.
    bytes.set(four.subarray(0, Math.min(length, four.length)));
    const log = deviceLog();
    log.dealData(ab2hex(bytes));
    await settle();
    expect(await db.rows('logs')).toEqual([]);
    expect(await db.rows('head')).toEqual([]);
    expect(log.dropped).toBe(1);
    // Not kept, so not read: the controller is asked for everything it has not had confirmed.
    expect(told).toEqual(['#H1&']);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('log frame dropped'));
    debug.mockRestore();
  });

  it('ignores "S" frames', async () => {
    deviceLog().dealData(ab2hex(Uint8Array.of(0x53, 0x30, 1, 2, 3)));
    await settle();
    expect(await db.rows('logs')).toEqual([]);
  });
});

describe('what the phone tells the controller', () => {
  // Frame n holds records 4n to 4n + 3 of page 0, with the minutes moved on by n. Times are
  // distinct for n from 0 to 4; frame 5 starts at minute 13, like the second record of frame 0, so
  // tests that count distinct times stay below 5.
  const frame = (n: number, before = 0) => {
    const f = historyFrame(
      0,
      4 * n,
      times.map((t) => record([t[0], t[1], t[2], t[3], t[4] + n, t[5]])),
    );
    // Bytes 6 and 7 tell how many frames before this one the controller has not had confirmed,
    // high byte first.
    f[6] = before >> 8;
    f[7] = before & 0xff;
    return ab2hex(f);
  };
  // Gives the stored records' times, in row order; comparing the list with a set of it shows
  // whether a record was kept twice.
  const storedOffsets = async () => (await db.rows('logs')).map((r) => (JSON.parse(String(r.data)) as db.HistoryRecord).time);

  it('confirms where it has stored up to once the frames are kept, every eighth frame of a burst and the last', async () => {
    const log = deviceLog();
    for (let n = 0; n < 10; n++) log.dealData(frame(n));
    await settle();
    expect(await db.rows('logs')).toHaveLength(40);
    // "#H0&page&offset&" confirms up to a position: eight frames of four records make 32, and the
    // last of the ten makes 40.
    expect(told).toEqual(['#H0&0&32&', '#H0&0&40&']);
  });

  it('after a gap stores nothing until the missing frame comes, asks again once, and keeps each record once', async () => {
    // The clock stands still while frames 2 and 3 arrive, so both fall under a single request; it
    // is then moved by hand to let a later frame ask again.
    let now = 0;
    const log = deviceLog(() => now);
    log.dealData(frame(0));
    log.dealData(frame(2));
    log.dealData(frame(3));
    await settle();
    expect(await db.rows('logs')).toHaveLength(4);
    // "#H1&page&offset&" asks for sending from a position. Frame 0 left the head at 4, and that is
    // where frame 1 is missing.
    expect(told).toEqual(['#H0&0&4&', '#H1&0&4&']);
    now += 2000;
    log.dealData(frame(3));
    await settle();
    expect(told.at(-1)).toBe('#H1&0&4&');
    // The controller sends from the head again; a frame it had sent already comes twice.
    for (const n of [1, 1, 2, 3]) log.dealData(frame(n));
    await settle();
    expect(await storedOffsets()).toHaveLength(16);
    expect(new Set(await storedOffsets()).size).toBe(16);
    expect(told.at(-1)).toBe('#H0&0&16&');
    // The second copy of frame 1 lies behind the head and is counted. Frames 2 and 3 are not
    // repeats, because their first arrival was beyond the gap and stored nothing.
    expect(log.repeated).toBe(1);
  });

  it('after a reload takes the head from the database: what it stored before is not stored again', async () => {
    const first = deviceLog();
    for (let n = 0; n < 3; n++) first.dealData(frame(n));
    await settle();
    const second = deviceLog();
    // The stored head is offset 12, so frames 0 to 2 are passed over and 3 and 4 add eight records
    // to the twelve.
    for (let n = 0; n < 5; n++) second.dealData(frame(n));
    await settle();
    expect(new Set(await storedOffsets()).size).toBe(20);
    expect(await db.rows('logs')).toHaveLength(20);
  });

  it('a page gone between storing a frame and moving the head: the frame comes again and its records are kept once, each to be uploaded', async () => {
    const first = deviceLog();
    first.dealData(frame(0));
    await settle();
    // Two records of the next frame made it, one without its upload row; the head did not move.
    const next = historyFrame(
      0,
      4,
      times.map((t) => record([t[0], t[1], t[2], t[3], t[4] + 1, t[5]])),
    );
    // Decoded from the same bytes the frame will bring, so the rows inserted by hand match what
    // the frame's own records would store.
    const [a, b] = [0, 1].map((i) => decodeRecord(next.subarray(8 + i * 410, 8 + (i + 1) * 410))!);
    await plugin.insert('bed', 'logs', { data: JSON.stringify(a), code: CODE });
    await plugin.insert('bed', 'logs', { data: JSON.stringify(b), code: CODE });
    // Row 5 is the first of the two records; row 6 has no upload row, and storing the frame again
    // has to add it.
    await plugin.insert('bed', 'upload', { log_id: 5, code: CODE, sent: 1 });
    const second = deviceLog();
    second.dealData(ab2hex(next));
    second.dealData(frame(2));
    await settle();
    expect(await db.rows('logs')).toHaveLength(12);
    expect(new Set(await storedOffsets()).size).toBe(12);
    // One upload row per stored record, with no id missing or doubled: the existing row for 5 was
    // left alone and one for 6 was made.
    expect((await db.rows('upload')).map((r) => r.log_id).sort((x, y) => Number(x) - Number(y))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
    ]);
  });

  it('knowing no position, asks from the first frame the controller had not had confirmed', async () => {
    const log = deviceLog();
    // Frame 5 starts at offset 20 and reports three unconfirmed frames before it: 20 - 3 × 4 = 8,
    // the position asked for below.
    log.dealData(frame(5, 3));
    await settle();
    expect(await db.rows('logs')).toEqual([]);
    expect(told).toEqual(['#H1&0&8&']);
    for (const n of [2, 3]) log.dealData(frame(n, n - 2));
    await settle();
    expect(await db.rows('logs')).toHaveLength(8);
    expect(told.at(-1)).toBe('#H0&0&16&');
  });

  it('confirms nothing that was not stored, and asks for it again', async () => {
    // Reads still work and just the inserts fail. With no head stored there is no position to
    // name, so the request goes out as a bare "#H1&".
    const failing: SqlitePlugin = { ...plugin, insert: () => Promise.reject(new Error('disk full')) };
    setSqlitePlugin(failing);
    await db.startDatabase();
    const log = deviceLog();
    log.dealData(frame(0));
    await settle();
    expect(told).toEqual(['#H1&']);
  });

  it('with the database in memory for this page, confirms a frame only once the back end has taken it', async () => {
    // The plain plugin, without the 'opfs' answer, makes the db module treat the data as gone with
    // the page.
    setSqlitePlugin(inProcessPlugin());
    await db.startDatabase();
    refuse = 1;
    const log = deviceLog();
    log.dealData(frame(0));
    log.dealData(frame(1));
    await settle();
    // The first frame's first record was refused: only the second frame is confirmed.
    expect(told).toEqual(['#H0&0&8&']);
  });
});

// The first byte counts years from 2000. Calendar errors such as 29 February 2023, month 13 or
// month 0 give 'Invalid Date' instead of rolling over to a neighbouring day, and so do too few
// bytes.
describe('record decoding', () => {
  it.each([
    [[24, 3, 5, 7, 8, 9], '2024-03-05 07:08:09'],
    [[5, 12, 31, 23, 59, 59], '2005-12-31 23:59:59'],
    [[0, 1, 1, 0, 0, 0], '2000-01-01 00:00:00'],
    [[24, 2, 29, 0, 0, 0], '2024-02-29 00:00:00'],
    [[23, 2, 29, 0, 0, 0], 'Invalid Date'],
    [[24, 13, 1, 0, 0, 0], 'Invalid Date'],
    [[0, 0, 0, 0, 0, 0], 'Invalid Date'],
    [[24, 3, 5, 7, 8], 'Invalid Date'],
  ])('time bytes %j read %s', (bytes, text) => {
    expect(recordTime(bytes)).toBe(text);
  });

  it('decodes only records of exactly 410 bytes', () => {
    expect(decodeRecord(new Uint8Array(409))).toBeUndefined();
    // The base is chosen so that the last cell, number 167, is 0x1234 (4660), which comes out
    // right only if both bytes are read in order.
    expect(
      decodeRecord(record(times[0], 0x1234 - 167))
        ?.press.split(',')
        .at(-1),
    ).toBe(String(0x1234));
  });

  // The last row is the page turn: 25572 + 4 = 25576 is past the end, so the head goes to offset 0
  // of the next page.
  it.each([
    [0, 0, 0, 4],
    [2, 25568, 2, 25572],
    [2, 25572, 3, 0],
  ])('the head after page %i offset %i is page %i offset %i', (n, o, n2, o2) => {
    expect(nextHead(n, o)).toEqual({ number: n2, offset: o2 });
  });
});

describe('log text frames', () => {
  it('writes the parts as one text when the closing part comes, stores a record it carries, and starts the next text afresh', async () => {
    setLogLevel('info');
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const enc = new TextEncoder();
    const log = deviceLog();
    // "泵" is cut between two parts: the text is decoded whole.
    const text = enc.encode('pump 泵 ok; sensors 168');
    // "pump " takes five bytes, so the cut at 6 falls after the first of the three bytes of "泵".
    // Decoding part by part would break the character.
    log.dealData(ab2hex(textFrame('0', text.subarray(0, 6))));
    log.dealData(ab2hex(textFrame(' ', text.subarray(6))));
    // The closing part has a body of 410 bytes, the length of a record, so it goes to the database
    // and adds nothing to the text.
    log.dealData(ab2hex(textFrame('1', record(times[2]))));
    log.dealData(ab2hex(textFrame('0', enc.encode('second'))));
    log.dealData(ab2hex(textFrame('1', new Uint8Array(0))));
    await settle();
    const written = info.mock.calls.filter((c) => c[0] === 'controller log:').map((c) => c[1]);
    expect(written).toEqual(['pump 泵 ok; sensors 168', 'second']);
    // Three of the five frames carried text; the two closing ones do not add to the count.
    expect(log.parts).toBe(3);
    const logs = await db.rows('logs');
    expect(logs.map((r) => (JSON.parse(String(r.data)) as db.HistoryRecord).time)).toEqual(['2024-03-05 07:18:09']);
    info.mockRestore();
  });
});

describe('a frame cut across notifications', () => {
  // A frame starts a notification of its own (at least 20 bytes): the cut falls after the start marker.
  it('arrives whole wherever the cut falls, inside the end marker too, and with a status reply after it', () => {
    const frame = historyFrame(
      0,
      4,
      times.map((t) => record(t)),
    );
    const hex = LOG_START + ab2hex(frame) + LOG_END;
    const got: string[] = [];
    const framer = new LogFramer((f) => got.push(f));
    // Moves the cut by two hex digits, that is one byte, up to the last byte of the end marker.
    // The same framer serves for the whole loop, so anything left over from one frame would spoil
    // the next.
    for (let cut = LOG_START.length; cut < hex.length; cut += 2) {
      expect(framer.feed(hex.slice(0, cut))).toBe(true);
      // Some rounds put a status reply behind the end marker; it must neither end up in the frame
      // nor stop the next one from being recognised.
      expect(framer.feed(hex.slice(cut) + (cut % 50 === 0 ? ab2hex(new TextEncoder().encode('{"code":"D0"}\r\n')) : ''))).toBe(
        true,
      );
    }
    // One frame per cut position: none lost, none delivered twice.
    expect(got).toHaveLength((hex.length - LOG_START.length) / 2);
    expect(got.every((f) => f === ab2hex(frame))).toBe(true);
  });
});

describe('the database', () => {
  it('keeps its tables on a second start, and creates them afresh when the init flag is gone', async () => {
    await db.saveLog(CODE, decodeRecord(record(times[0]))!);
    expect(storage.get('init')).toBe(true);
    // A restart: the module forgets it opened "bed"; the plug-in's database stands for the file.
    setSqlitePlugin(plugin);
    await db.startDatabase();
    expect(await db.rows('logs')).toHaveLength(1);
    storage.remove('init');
    await db.startDatabase();
    await settle();
    expect(await db.rows('logs')).toEqual([]);
  });

  it('creates the tables with the columns as given', async () => {
    const cols = await db.rows('logs');
    expect(cols).toEqual([]);
    await db.saveLog(CODE, decodeRecord(record(times[0]))!);
    // Object.keys also fixes the column order, not just the names.
    expect(Object.keys((await db.rows('logs'))[0]!)).toEqual(['id', 'data', 'code']);
    await db.setHead(CODE, 1, 2);
    expect(Object.keys((await db.rows('head'))[0]!)).toEqual(['id', 'number', 'offset', 'count', 'code']);
  });
});

describe('uploads', () => {
  it('sends a record whose upload failed again after the next success, until the back end takes it', async () => {
    refuse = 1;
    deviceLog().dealData(
      ab2hex(
        historyFrame(
          0,
          0,
          times.map((t) => record(t)),
        ),
      ),
    );
    await settle();
    const [first, ...rest] = uploads;
    expect(first?.times).toEqual([recordTime(times[0])]);
    // Three single uploads, and the failed one again after one of them succeeded.
    expect(rest.map((u) => u.times).sort()).toEqual(times.map((t) => [recordTime(t)]).sort());
    expect(rest[0]?.times).not.toEqual(first?.times);
    expect((await db.rows('upload')).every((r) => r.sent === 1)).toBe(true);
  });

  it('tries failed uploads again by itself within seconds while nothing new comes (a back end restarting)', async () => {
    db.setRetryDelays([50, 100]);
    // Four single uploads use up four refusals, and the three left go to the first three repeats,
    // each carrying all four records. The fourth repeat succeeds, so the tries go on past the two
    // delays given.
    refuse = 7;
    deviceLog().dealData(
      ab2hex(
        historyFrame(
          0,
          0,
          times.map((t) => record(t)),
        ),
      ),
    );
    // Four refused, then the tries of its own: refused three more times, then taken.
    await settle();
    // Polls because the repeats run on timers that settle does not know of; it ends as soon as no
    // unsent row is left.
    for (let i = 0; i < 100 && (await db.rows('upload', { sent: 0 })).length > 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await db.rows('upload', { sent: 0 })).toEqual([]);
    expect(uploads.map((u) => u.times.length)).toEqual([1, 1, 1, 1, 4, 4, 4, 4]);
  });

  it('sends what is left on the next link, in batches, and stops at a failure', async () => {
    // With no delays nothing is repeated by itself, so the exact upload counts below come from the
    // frames and the explicit resends alone.
    db.setRetryDelays([]);
    refuse = 60;
    const log = deviceLog();
    for (let n = 0; n < 15; n++)
      log.dealData(
        ab2hex(
          historyFrame(
            0,
            4 * n,
            times.map((t) => record([t[0], t[1], t[2], t[3], t[4] + n, t[5]])),
          ),
        ),
      );
    await settle();
    expect(uploads).toHaveLength(60);
    expect(await db.rows('upload', { sent: 0 })).toHaveLength(60);
    refuse = 1;
    await db.resendUnsent();
    // The refused batch of 50 ends the run: the remaining 10 are not tried until the next call.
    expect(uploads.slice(60).map((u) => u.times.length)).toEqual([50]);
    await db.resendUnsent();
    // Index 60 was the refused batch, so the second resend starts at 61 and sends the same 50
    // again, then the last 10.
    expect(uploads.slice(61).map((u) => u.times.length)).toEqual([50, 10]);
    expect(await db.rows('upload', { sent: 0 })).toEqual([]);
    // Oldest first, as they were stored.
    expect(uploads[61]?.times[0]).toBe('2024-03-05 07:08:09');
  });
});
