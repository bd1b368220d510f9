// The query layer's promises to the services, on whichever database the run is on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { openTestDatabase } from './helpers/db.js';

describe('the query layer', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  // Looks only at the tests' own keys, so other rows in the table do not count, and sorts them for
  // a fixed order.
  const names = () => db.column<string>("SELECT value FROM meta WHERE key LIKE 'test-%' ORDER BY key");
  const put = (key: string, value: string) => db.run('INSERT INTO meta (key, value) VALUES (?, ?)', key, value);

  it('runs every query made inside a transaction in it, nested ones too, and undoes them together', async () => {
    // Gets no transaction handle: it uses the same db object as everything else, which has to know
    // by itself that a transaction is open.
    const inner = async () => {
      await put('test-b', 'b');
      expect(db.inTransaction).toBe(true);
    };
    await expect(
      db.transaction(async () => {
        await put('test-a', 'a');
        await db.transaction(inner);
        expect(await names()).toEqual(['a', 'b']);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await names()).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });

  it('keeps another request out of an open transaction: it neither sees its rows nor is undone with it', async () => {
    // Lets the test decide when the transaction fails, so it stays open while the other request
    // starts.
    let undo!: () => void;
    const undone = new Promise<void>((r) => (undo = r));
    const tx = db.transaction(async () => {
      await put('test-a', 'a');
      await undone;
      throw new Error('undone');
    });
    // SQLite's one connection makes it wait for the end; PostgreSQL runs it beside, unseen.
    const outside = (async () => {
      await put('test-b', 'b');
      return names();
    })();
    // Gives the outside insert a chance to start first. Awaiting it here instead would hang on
    // SQLite, where it waits for a transaction that only ends after undo().
    await new Promise((r) => setImmediate(r));
    undo();
    await expect(tx).rejects.toThrow('undone');
    expect(await outside).toEqual(['b']);
    expect(await names()).toEqual(['b']);
  });

  it('sends work a transaction started but did not wait for to the database once it is over', async () => {
    let later!: Promise<unknown>;
    await db.transaction(async () => {
      await put('test-a', 'a');
      // The insert begins inside the transaction's async flow but runs after its callback has
      // returned. It must go to the database itself, as the transaction it started in has ended.
      later = new Promise((r) => setImmediate(r)).then(() => put('test-b', 'b'));
    });
    await later;
    expect(await names()).toEqual(['a', 'b']);
  });

  it("leaves a '?' inside quotes alone and counts the placeholders", async () => {
    await put('test-q', 'what?');
    expect(await db.value("SELECT value FROM meta WHERE key = ? AND value <> 'who?'", 'test-q')).toBe('what?');
    // A missing value is refused with both counts in the message, not silently bound as something
    // else.
    await expect(db.value('SELECT value FROM meta WHERE key = ?')).rejects.toThrow(/1 placeholders but 0 values/);
  });
});
