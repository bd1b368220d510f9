/**
 * Statements of hot paths, prepared once per database instead of on every call: preparing is
 * most of the cost of a small query.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './index.js';

const byDb = new WeakMap<Db, Map<string, Statement>>();

export function prepared(db: Db, sql: string): Statement {
  let statements = byDb.get(db);
  if (!statements) byDb.set(db, (statements = new Map()));
  let s = statements.get(sql);
  if (!s) statements.set(sql, (s = db.prepare(sql)));
  return s;
}
