/**
 * Sleep reports: the nights of a mattress side as the report list and the sleep detail show
 * them. A night's facts are built from its samples the first time they are asked for after a
 * sample arrived, and kept; every text is formatted per request in the caller's language.
 */
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import type { BedAccess } from './access.js';
import { buildNight, SLOTS, type NightFacts } from './night-builder.js';
import { dayAt, nightWindow, samplesBetween, sleepDataChanged, sleepDataVersion, ymd } from './samples.js';
import type { PositionSegment, SleepDetailRecord, SleepSummaryRecord, SummaryEntry } from '@dormelle/protocol/sleep-records';

export const REPORT_VERSION = 1;

export type { PositionSegment, SleepDetailRecord, SleepSummaryRecord, SummaryEntry } from '@dormelle/protocol/sleep-records';

// ---- texts ------------------------------------------------------------------------------------

const hours2 = (s: number) => Math.round((s / 3600) * 100) / 100;

export function durationText(seconds: number, lang: Lang): string {
  const total = Math.round(seconds / 60);
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (lang === 'en') return h > 0 ? `${h}h ${m}min` : `${m}min`;
  if (lang === 'ko') return h > 0 ? `${h}시간 ${m}분` : `${m}분`;
  return h > 0 ? `${h}小时${m}分` : `${m}分钟`;
}

export function clockText(t: number, lang: Lang): string {
  // To the nearest minute: readings come every 30 s.
  const d = new Date(Math.round(t / 60) * 60_000);
  const h = d.getHours();
  const mm = String(d.getMinutes()).padStart(2, '0');
  if (lang === 'en') return `${((h + 11) % 12) + 1}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
  if (lang === 'ko') return `${h < 12 ? '오전' : '오후'} ${((h + 11) % 12) + 1}:${mm}`;
  return `${String(h).padStart(2, '0')}:${mm}`;
}

const WEEKDAYS: Record<Lang, string[]> = {
  zh: ['周日', '周一', '周二', '周三', '周四', '周五', '周六'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  ko: ['일', '월', '화', '수', '목', '금', '토'],
};
const SIDE_NAMES: Record<Lang, [string, string]> = { zh: ['左床', '右床'], en: ['Left', 'Right'], ko: ['왼쪽', '오른쪽'] };

/** "YYYY-MM-DD" first (the list opens the report by those ten characters), then weekday and side. */
export function dateNameOf(night: string, lang: Lang, sideName?: string): string {
  const wd = WEEKDAYS[lang][dayAt(night).getDay()];
  const day = lang === 'ko' ? `${night} (${wd})` : `${night} ${wd}`;
  return sideName ? `${day} · ${sideName}` : day;
}

function sideNameOf(bed: BedAccess, side: 1 | 2, lang: Lang): string {
  const own = side === 1 ? bed.leftName : bed.rightName;
  const names = SIDE_NAMES[lang];
  return own || (side === 1 ? names[0] : names[1]);
}

function lengthText(seconds: number, lang: Lang): { timeValue: number; timeUnit: string } {
  if (seconds < 3600) return { timeValue: Math.round(seconds / 60), timeUnit: { zh: '分钟', en: 'min', ko: '분' }[lang] };
  return { timeValue: Math.round(seconds / 360) / 10, timeUnit: { zh: '小时', en: 'h', ko: '시간' }[lang] };
}

// ---- building and keeping ------------------------------------------------------------------------

interface NightRow {
  night: string;
  side: 1 | 2;
  facts: string | null;
  /** 1: recorded in part under the privacy switch. */
  privacy: number;
}

/** Builds a night from its samples and keeps the facts (undefined: no one lay there). */
export async function buildAndKeep(
  db: Db,
  bedId: number,
  side: 1 | 2,
  night: string,
  now = Date.now(),
): Promise<NightFacts | undefined> {
  const { start, end } = nightWindow(night);
  const facts = buildNight(start, await samplesBetween(db, bedId, side, start, end));
  if (!facts) {
    // Samples only outside anyone's time in bed: nothing to report.
    await db.run('DELETE FROM sleep_nights WHERE bed_id = ? AND side = ? AND night = ?', bedId, side, night);
    sleepDataChanged();
    return undefined;
  }
  await db.run(
    `UPDATE sleep_nights SET score = ?, show_detail = CASE WHEN ? = 1 AND privacy = 0 THEN 1 ELSE 0 END, facts = ?, built_at = ?, sleep_hours = ?, deep_hours = ?
     WHERE bed_id = ? AND side = ? AND night = ?`,
    facts.score,
    facts.showDetail ? 1 : 0,
    JSON.stringify(facts),
    now,
    hours2(facts.asleep),
    hours2(facts.deep),
    bedId,
    side,
    night,
  );
  sleepDataChanged();
  return facts;
}

async function factsOf(db: Db, bedId: number, row: NightRow): Promise<NightFacts | undefined> {
  const f = row.facts ? (JSON.parse(row.facts) as NightFacts) : await buildAndKeep(db, bedId, row.side, row.night);
  return f && row.privacy ? { ...f, showDetail: false } : f;
}

/** Builds every night whose samples changed since it was last built. */
export async function buildPending(db: Db): Promise<number> {
  const rows = (await db.all('SELECT bed_id, side, night FROM sleep_nights WHERE facts IS NULL')) as {
    bed_id: number;
    side: 1 | 2;
    night: string;
  }[];
  await db.transaction(async () => {
    for (const r of rows) await buildAndKeep(db, r.bed_id, r.side, r.night);
  });
  return rows.length;
}

// ---- the list --------------------------------------------------------------------------------

export async function listNights(
  db: Db,
  bed: BedAccess,
  page: { offset: number; limit: number },
  lang: Lang,
): Promise<{ records: SleepSummaryRecord[]; total: number }> {
  const total = (await db.value('SELECT COUNT(*) FROM sleep_nights WHERE bed_id = ?', bed.id)) as number;
  const rows = (await db.all(
    'SELECT night, side, facts, privacy FROM sleep_nights WHERE bed_id = ? ORDER BY night DESC, side LIMIT ? OFFSET ?',
    bed.id,
    page.limit,
    page.offset,
  )) as NightRow[];
  // Nights of both sides share the list: their labels say whose they are.
  const named =
    bed.type === 2 ||
    bed.controllers.length === 2 ||
    (await db.value('SELECT 1 FROM sleep_nights WHERE bed_id = ? AND side = 2 LIMIT 1', bed.id)) === 1;
  const records: SleepSummaryRecord[] = [];
  for (const row of rows) {
    const f = await factsOf(db, bed.id, row);
    if (!f) continue;
    records.push({
      dateName: dateNameOf(row.night, lang, named ? sideNameOf(bed, row.side, lang) : undefined),
      durationName: durationText(f.asleep, lang),
      duration: hours2(f.asleep),
      totalTime: hours2(f.inBed),
      startTime: clockText(f.bedStart, lang),
      endTime: clockText(f.bedEnd, lang),
      showDetail: f.showDetail,
      bedId: bed.id,
      selectBed: (row.side - 1) as 0 | 1,
      version: REPORT_VERSION,
    });
  }
  return { records, total };
}

// ---- the detail ------------------------------------------------------------------------------

async function summaries(db: Db, bedId: number, side: 1 | 2, night: string, days: number): Promise<SummaryEntry[]> {
  const dates = Array.from({ length: days }, (_, i) => ymd(dayAt(night, i - (days - 1))));
  const rows = (await db.all(
    'SELECT night, sleep_hours, deep_hours FROM sleep_nights WHERE bed_id = ? AND side = ? AND night >= ? AND night <= ?',
    bedId,
    side,
    dates[0]!,
    night,
  )) as { night: string; sleep_hours: number | null; deep_hours: number | null }[];
  const byNight = new Map(rows.map((r) => [r.night, r]));
  return dates.map((date) => {
    const r = byNight.get(date);
    return { date: date.slice(5), deepTime: r?.deep_hours ?? 0, totalTime: r?.sleep_hours ?? 0 };
  });
}

/** Share of the recorded (built, detailed) nights in the database with a lower score, in percent. */
export async function beatPercentOf(db: Db, score: number): Promise<number> {
  const row = (await db.get(
    'SELECT COUNT(*) AS n, SUM(CASE WHEN score < ? THEN 1 ELSE 0 END) AS lower FROM sleep_nights WHERE show_detail = 1',
    score,
  )) as { n: number; lower: number | null };
  return row.n > 0 ? Math.round((100 * (row.lower ?? 0)) / row.n) : 0;
}

function emptyDetail(bedId: number, side: 1 | 2, night: string): SleepDetailRecord {
  return {
    showDetail: false,
    startDate: night,
    bedId,
    selectBed: (side - 1) as 0 | 1,
    score: 0,
    durationName: '',
    duration: 0,
    deepPercent: 0,
    lightPercent: 0,
    awakePercent: 0,
    beatPercent: 0,
    deepDuration: '',
    lightDuration: '',
    awakeDuration: '',
    deepLevelList: [],
    showRecord: false,
    supineHours: 0,
    sideHours: 0,
    movementCount: 0,
    turnCount: 0,
    outBedCount: 0,
    totalTime: 0,
    realStartTime: '',
    realEndTime: '',
    detailList: [],
    timeList: [],
    weekSummaryList: [],
    monthSummaryList: [],
  };
}

/** Five labels under the position timeline: bed entry, three between, final exit. */
function timeLabels(f: NightFacts, lang: Lang): string[] {
  const n = 4;
  return Array.from({ length: n + 1 }, (_, i) => clockText(Math.round(f.bedStart + ((f.bedEnd - f.bedStart) * i) / n), lang)).map(
    (t) => (lang === 'zh' ? t : t.replace(/ ?(AM|PM)$/, '').replace(/^(오전|오후) /, '')),
  );
}

export async function sleepDetail(db: Db, bed: BedAccess, side: 1 | 2, night: string, lang: Lang): Promise<SleepDetailRecord> {
  const row = (await db.get(
    'SELECT night, side, facts, privacy FROM sleep_nights WHERE bed_id = ? AND side = ? AND night = ?',
    bed.id,
    side,
    night,
  )) as NightRow | undefined;
  const f = row ? await factsOf(db, bed.id, row) : undefined;
  if (!f || !f.showDetail) {
    const empty = emptyDetail(bed.id, side, night);
    if (f)
      Object.assign(empty, {
        durationName: durationText(f.asleep, lang),
        duration: hours2(f.asleep),
        totalTime: hours2(f.inBed),
      });
    return empty;
  }
  const span = f.bedEnd - f.bedStart;
  const detailList: PositionSegment[] = f.segments.map((s, i) => ({
    id: i + 1,
    positionId: s.positionId,
    hour: hours2(s.end - s.start),
    marginLeft: 0,
    width: span > 0 ? Math.round((10000 * (s.end - s.start)) / span) / 100 : 0,
    ...lengthText(s.end - s.start, lang),
    startTime: clockText(s.start, lang),
    endTime: clockText(s.end, lang),
  }));
  return {
    showDetail: true,
    startDate: night,
    bedId: bed.id,
    selectBed: (side - 1) as 0 | 1,
    score: f.score,
    durationName: durationText(f.asleep, lang),
    duration: hours2(f.asleep),
    deepPercent: f.deepPercent,
    lightPercent: f.lightPercent,
    awakePercent: f.awakePercent,
    beatPercent: await beatPercentOf(db, f.score),
    deepDuration: durationText(f.deep, lang),
    lightDuration: durationText(f.light, lang),
    awakeDuration: durationText(f.awake, lang),
    deepLevelList: f.depth.length === SLOTS + 1 ? f.depth : [],
    showRecord: true,
    supineHours: hours2(f.supine),
    sideHours: hours2(f.side),
    movementCount: f.movementCount,
    turnCount: f.turnCount,
    outBedCount: f.outBedCount,
    // The segments cover exactly the time in bed, so the timeline's track is that long.
    totalTime: detailList.reduce((sum, s) => sum + s.hour, 0) || hours2(span),
    realStartTime: clockText(f.bedStart, lang),
    realEndTime: clockText(f.bedEnd, lang),
    detailList,
    timeList: timeLabels(f, lang),
    weekSummaryList: await summaries(db, bed.id, side, night, 7),
    monthSummaryList: await summaries(db, bed.id, side, night, 30),
  };
}

/** The side a detail request means: `selectBed` when sent, else the caller's chosen side. */
export function sideOf(bed: BedAccess, selectBed: number | undefined): 1 | 2 {
  return (selectBed ?? bed.selectBed) === 1 ? 2 : 1;
}

// ---- answers kept ------------------------------------------------------------------------------

/**
 * Detail answers as sent, per night, side and language. A report changes only when sleep data
 * changes (its beat share and its week bars depend on other nights too), so the whole store is
 * dropped as soon as the data moves on. Only this process's writes move that version, so a
 * database other nodes write too keeps nothing (`keep` false).
 */
export class DetailCache {
  private readonly answers = new Map<string, string>();
  private seen = sleepDataVersion();

  constructor(
    private readonly keep = true,
    private readonly limit = 5000,
  ) {}

  async get(key: string, make: () => Promise<string>): Promise<string> {
    if (!this.keep) return make();
    const v = sleepDataVersion();
    if (v !== this.seen) {
      this.answers.clear();
      this.seen = v;
    }
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = await make();
      // Building the answer may build the night, which moves the version on: keep it under the new one.
      if (sleepDataVersion() !== this.seen) {
        this.answers.clear();
        this.seen = sleepDataVersion();
      }
      if (this.answers.size >= this.limit) this.answers.clear();
      this.answers.set(key, answer);
    }
    return answer;
  }
}
