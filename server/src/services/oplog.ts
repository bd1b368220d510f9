/**
 * The record of every operation on a mattress: who, when, which side, by which road, and what
 * came of it. Orders the phone sent over BLE are only reported (`road` BLE, outcome RECORDED);
 * orders the back end carried say whether the mattress took them.
 */
import type { Db } from '../db/index.js';
import type { Side } from './orders.js';

export type Road = 'BLE' | 'NETWORK';
export type Outcome = 'RECORDED' | 'DONE' | 'OFFLINE' | 'REFUSED';
export type OperationKind = 'action' | 'pressure' | 'setting';

export interface OperationEntry {
  bedId: number;
  userId: number;
  side: Side;
  kind: OperationKind;
  operateTypeId?: number;
  modelId?: number;
  /** What else the operation carried (zone, cells, setting, the command texts sent). */
  detail?: Record<string, unknown>;
  road: Road;
  outcome: Outcome;
}

export interface OperationRow extends Omit<OperationEntry, 'detail'> {
  id: number;
  detail: Record<string, unknown>;
  createdAt: number;
}

export async function recordOperation(db: Db, e: OperationEntry, now = Date.now()): Promise<number> {
  return (await db.value<number>(
    `INSERT INTO operation_log (bed_id, user_id, side, kind, operate_type_id, model_id, detail, road, outcome, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    e.bedId,
    e.userId,
    e.side,
    e.kind,
    e.operateTypeId ?? null,
    e.modelId ?? null,
    JSON.stringify(e.detail ?? {}),
    e.road,
    e.outcome,
    now,
  )) as number;
}

interface Row {
  id: number;
  bed_id: number;
  user_id: number;
  side: Side;
  kind: OperationKind;
  operate_type_id: number | null;
  model_id: number | null;
  detail: string;
  road: Road;
  outcome: Outcome;
  created_at: number;
}

/** The newest operations on a mattress first. */
export async function operationsOf(db: Db, bedId: number, limit = 50): Promise<OperationRow[]> {
  const rows = (await db.all('SELECT * FROM operation_log WHERE bed_id = ? ORDER BY id DESC LIMIT ?', bedId, limit)) as Row[];
  return rows.map((r) => ({
    id: r.id,
    bedId: r.bed_id,
    userId: r.user_id,
    side: r.side,
    kind: r.kind,
    operateTypeId: r.operate_type_id ?? undefined,
    modelId: r.model_id ?? undefined,
    detail: JSON.parse(r.detail) as Record<string, unknown>,
    road: r.road,
    outcome: r.outcome,
    createdAt: r.created_at,
  }));
}
