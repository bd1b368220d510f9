/**
 * The statements behind the plug-in's operations, run on one SQLite WebAssembly module: in the
 * worker in the browser, in-process under Node. Table and column names come from the app's own
 * code, yet are still checked and quoted; every value is a bound parameter.
 */
import type { EngineOp, EngineStats, Row, SqlValue } from './types';

/** What the engine uses of an opened oo1 database. */
export interface Oo1Db {
  exec(sql: string, opts?: { bind?: SqlValue[] }): unknown;
  selectObjects(sql: string, bind?: SqlValue[]): Record<string, unknown>[];
  selectValue(sql: string, bind?: SqlValue[]): unknown;
  changes(): number;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

function ident(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a table or column name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** A column definition: a quoted or plain name, then a type and constraints in plain words. */
const COLUMN = /^("?)[A-Za-z_][A-Za-z0-9_]*\1(\s+[A-Za-z]+)*$/;

function columnDefinition(def: string): string {
  const d = def.trim();
  if (!COLUMN.test(d)) throw new Error(`not a column definition: ${JSON.stringify(def)}`);
  return d;
}

function value(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  throw new Error(`not a column value: ${typeof v}`);
}

function pairs(row: Row): [string[], SqlValue[]] {
  const keys = Object.keys(row);
  return [keys.map(ident), keys.map((k) => value(row[k]))];
}

export class Engine {
  private readonly counted: EngineStats = { statements: 0, busyMs: 0, lastInsertAt: 0 };

  constructor(
    private readonly db: (name: string) => Oo1Db,
    private readonly now: () => number = () => Date.now(),
  ) {}

  run(req: EngineOp): unknown {
    if (req.op === 'stats') return { ...this.counted };
    const start = this.now();
    try {
      return this.statement(req);
    } finally {
      const end = this.now();
      this.counted.statements++;
      this.counted.busyMs += end - start;
      if (req.op === 'insert') this.counted.lastInsertAt = end;
    }
  }

  /**
   * Runs the requests in order inside one transaction per database, each under a savepoint of
   * its own: every request keeps its own outcome, and the batch costs one commit instead of one
   * per statement (the price of a write on OPFS is its flush).
   */
  runAll(reqs: readonly EngineOp[]): ({ ok: true; value: unknown } | { ok: false; error: string })[] {
    const start = this.now();
    const dbs: Oo1Db[] = [];
    const begun = (name: string): Oo1Db | undefined => {
      try {
        const db = this.db(name);
        if (!dbs.includes(db)) {
          db.exec('BEGIN');
          dbs.push(db);
        }
        return db;
      } catch {
        return undefined; // the request itself will say why
      }
    };
    const out = reqs.map((req) => {
      if (req.op === 'stats') return { ok: true as const, value: { ...this.counted } };
      const db = begun(req.name);
      db?.exec('SAVEPOINT one');
      try {
        const value = this.statement(req);
        db?.exec('RELEASE one');
        return { ok: true as const, value };
      } catch (e) {
        db?.exec('ROLLBACK TO one');
        db?.exec('RELEASE one');
        return { ok: false as const, error: e instanceof Error ? e.message : String(e) };
      } finally {
        this.counted.statements++;
      }
    });
    for (const db of dbs) db.exec('COMMIT');
    const end = this.now();
    this.counted.busyMs += end - start;
    if (reqs.some((r) => r.op === 'insert')) this.counted.lastInsertAt = end;
    return out;
  }

  private statement(req: Exclude<EngineOp, { op: 'stats' }>): unknown {
    const db = this.db(req.name);
    const st = statementOf(req);
    if (!st) return req.op === 'update' ? 0 : null;
    switch (req.op) {
      case 'insert':
        db.exec(st.sql, { bind: st.bind });
        return Number(db.selectValue('SELECT last_insert_rowid()'));
      case 'select':
        return db.selectObjects(st.sql, st.bind).map(plainRow);
      case 'update':
        db.exec(st.sql, { bind: st.bind });
        return db.changes();
      default:
        db.exec(st.sql);
        return null;
    }
  }
}

/** One statement of the plug-in: its text and its bound values. */
export interface Statement {
  sql: string;
  bind: SqlValue[];
}

/**
 * The statement behind an operation (none for opening, or for an update that sets nothing).
 * Shared with the phone apps' plug-in, which runs the same statements on the platform's SQLite.
 */
export function statementOf(req: Exclude<EngineOp, { op: 'stats' }>): Statement | undefined {
  switch (req.op) {
    case 'open':
      return undefined;
    case 'dropTable':
      return { sql: `DROP TABLE IF EXISTS ${ident(req.table)}`, bind: [] };
    case 'createTable':
      return {
        sql: `CREATE TABLE IF NOT EXISTS ${ident(req.table)} (${req.columns.map(columnDefinition).join(', ')})`,
        bind: [],
      };
    case 'insert': {
      const [cols, vals] = pairs(req.row);
      const sql =
        cols.length === 0
          ? `INSERT INTO ${ident(req.table)} DEFAULT VALUES`
          : `INSERT INTO ${ident(req.table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      return { sql, bind: vals };
    }
    case 'select': {
      const [cols, vals] = pairs(req.where);
      const where = cols.length ? ` WHERE ${cols.map((c) => `${c} IS ?`).join(' AND ')}` : '';
      return { sql: `SELECT * FROM ${ident(req.table)}${where} ORDER BY rowid`, bind: vals };
    }
    case 'update': {
      const [cols, vals] = pairs(req.set);
      if (cols.length === 0) return undefined;
      return {
        sql: `UPDATE ${ident(req.table)} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${ident(req.column)} IS ?`,
        bind: [...vals, value(req.value)],
      };
    }
  }
}

/** A row as SQLite gave it, in the plug-in's value types. */
export function plainRow(r: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(r)) out[k] = value(v);
  return out;
}
