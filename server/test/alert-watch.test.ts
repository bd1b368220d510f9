/*
 * Feeds scripted bed readings into MattressWatch and checks which alert events come out, and at
 * which minute. Most cases are rows of a table: `script` turns stretches in and out of bed into
 * samples, `run` replays them second by second against a fresh watch, and the events are flattened
 * into text lines to compare. Two further tests drive the watch by hand for privacy and for an
 * episode adopted after a restart, and the last ones check the time-of-day helpers. Times are
 * local wall-clock times in unix seconds.
 */
import { describe, expect, it } from 'vitest';
import { MattressWatch, inWindow, lastTimeOfDay, type SideRules } from '../src/services/alert-watch.js';
import type { StoredSample } from '../src/services/samples.js';

/** 22:00–07:00, away 20 min, still 2 h, offline on; bedtime off unless a case turns it on. */
const RULES: SideRules = {
  watch: true,
  windowStart: 22 * 60,
  windowEnd: 7 * 60,
  awayOn: true,
  awayMinutes: 20,
  stillOn: true,
  stillHours: 2,
  bedtimeOn: false,
  bedtime: 23 * 60,
  offlineOn: true,
};

/**
 * Builds unix seconds from a local time in March 2026 (month index 2 is March). The day matters
 * only where a case crosses midnight; `run` moves past it by adding seconds to the start.
 */
const at = (hhmm: string, day = 1) => {
  const [h, m] = hhmm.split(':').map(Number);
  return Math.floor(new Date(2026, 2, day, h, m, 0, 0).getTime() / 1000);
};
/**
 * Cuts the seconds off, so 03:00:30 and 03:00:00 both print as 03:00. The expected lines are
 * therefore exact to the minute only.
 */
const hhmm = (t: number) => {
  const d = new Date(t * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** A stretch of one side: in bed (with a posture) or out, for so many minutes. */
type Part = ['in', number, (1 | 2 | 3)?] | ['out', number];

/** Readings every 30 s from `from`, as the mattress sends them while someone lies there and after. */
function script(from: number, parts: Part[]): StoredSample[] {
  // The clock moves on before a reading is pushed, so the first one is at `from` + 30 s and the
  // last of a part falls on its closing minute. From 02:00, `['in', 60]` gives 120 readings, the
  // last at 03:00:00, and an `out` after it begins at 03:00:30.
  const out: StoredSample[] = [];
  let t = from;
  for (const [state, minutes, posture] of parts) {
    for (let i = 0; i < minutes * 2; i++) {
      // One reading in seven has slight movement while the position stays the same. The stillness
      // case expects an alert in spite of these, so they must not count as turns.
      t += 30;
      out.push(
        state === 'in'
          ? { t, occupied: true, movement: i % 7 === 0 ? 1 : 0, position: posture ?? 1 }
          : { t, occupied: false, movement: 0, position: 4 },
      );
    }
  }
  return out;
}

interface Case {
  name: string;
  from: string;
  /**
   * A side left out sends no readings at all, which is different from an `out` part that reports
   * an empty bed.
   */
  sides: Partial<Record<1 | 2, Part[]>>;
  /**
   * Laid over RULES for both sides alike, so a case that turns on the bedtime rule must also say
   * what side 2 does. That is why side 2 lies in bed there.
   */
  rules?: Partial<SideRules>;
  privacy?: boolean;
  /** [from, to] seconds offline. */
  offline?: [string, string];
  /** Ticks every second until this many minutes after the last reading (an empty bed says nothing). */
  tail?: number;
  /**
   * The complete list of events in order, as `time action kind side from start`, with ` to end`
   * once there is one. OFFLINE concerns the whole mattress and carries side 0.
   */
  expected: string[];
}

function run(c: Case): string[] {
  const start = at(c.from);
  // The second argument gives the state of each side at the start, side 1 first, taken from its
  // first part. A side without parts counts as out.
  const watch = new MattressWatch(start, [c.sides[1]?.[0]?.[0] === 'in', c.sides[2]?.[0]?.[0] === 'in']);
  const rules = new Map<1 | 2, SideRules>([
    [1, { ...RULES, ...c.rules }],
    [2, { ...RULES, ...c.rules }],
  ]);
  // Both scripts start together and step by 30 s, so the two sides have readings in the same
  // second. They are collected under that second and handed to the watch in one call.
  const bySecond = new Map<number, (StoredSample & { side: 1 | 2 })[]>();
  let last = start;
  for (const side of [1, 2] as const) {
    for (const s of script(start, c.sides[side] ?? [])) {
      bySecond.set(s.t, [...(bySecond.get(s.t) ?? []), { ...s, side }]);
      last = Math.max(last, s.t);
    }
  }
  // Without an offline stretch the bounds are Infinity and -Infinity, so the test below is never
  // true and the mattress stays online throughout.
  const [offFrom, offTo] = c.offline ? [at(c.offline[0]), at(c.offline[1])] : [Infinity, -Infinity];
  const told: string[] = [];
  // Runs one evaluation a second up to and including the last reading, plus the tail. In the case
  // of leaving for good, the 120 minutes of tail would show a repeated raise if there were one.
  for (let t = start; t <= last + (c.tail ?? 0) * 60; t++) {
    // The end is exclusive. Offline from 02:20 to 02:30, the last silent second is 02:29:59, and
    // at 02:30:00 the mattress is back, which is the minute the expected end shows.
    const online = !(t >= offFrom && t < offTo);
    // Readings made off the network are lost, as on a real mattress.
    const readings = bySecond.get(t);
    // Readings go in before the evaluation of the same second, so a return to bed counts at once
    // and not a second later.
    if (readings && online) watch.observe(readings);
    for (const e of watch.evaluate(t, rules, { online, privacy: c.privacy ?? false })) {
      told.push(
        `${hhmm(t)} ${e.action} ${e.kind} ${e.side} from ${hhmm(e.startedS)}${e.endedS !== undefined ? ` to ${hhmm(e.endedS)}` : ''}`,
      );
    }
  }
  return told;
}

describe('care alert detection', () => {
  // The limits are approached from both sides. Away for 19 minutes stays silent, while 24 minutes
  // raises at 03:20. For stillness, 130 minutes in posture 1 raises at 01:00 and ends with the
  // turn at 01:10:30, but 90 minutes in one posture and 80 in another raise nothing, although
  // together they exceed the 2 hours.
  it.each<Case>([
    {
      name: 'away one minute short of the limit raises nothing',
      from: '02:00',
      sides: {
        1: [
          ['in', 60],
          ['out', 19],
          ['in', 30],
        ],
      },
      expected: [],
    },
    {
      name: 'away for the limit raises one alert, the return ends it',
      from: '02:00',
      sides: {
        1: [
          ['in', 60],
          ['out', 24],
          ['in', 30],
        ],
      },
      expected: ['03:20 raise AWAY 1 from 03:00', '03:24 end AWAY 1 from 03:00 to 03:24'],
    },
    {
      name: 'leaving for good raises once, however long it lasts',
      from: '02:00',
      sides: {
        1: [
          ['in', 60],
          ['out', 60],
        ],
      },
      tail: 120,
      expected: ['03:20 raise AWAY 1 from 03:00'],
    },
    {
      name: 'outside the watch window nothing',
      from: '12:00',
      sides: {
        1: [
          ['in', 60],
          ['out', 40],
          ['in', 10],
        ],
      },
      expected: [],
    },
    {
      name: 'with privacy on nothing',
      from: '02:00',
      privacy: true,
      sides: {
        1: [
          ['in', 60],
          ['out', 40],
          ['in', 10],
        ],
      },
      expected: [],
    },
    {
      name: 'no turn for the limit raises, the next turn ends it',
      from: '23:00',
      sides: {
        1: [
          ['in', 130, 1],
          ['in', 10, 3],
        ],
      },
      expected: ['01:00 raise STILL 1 from 23:00', '01:10 end STILL 1 from 23:00 to 01:10'],
    },
    {
      name: 'a turn resets the stillness timer',
      from: '23:00',
      sides: {
        1: [
          ['in', 90, 1],
          ['in', 80, 3],
        ],
      },
      expected: [],
    },
    {
      name: 'a mattress that stops reporting raises its own alert, and its return ends it',
      from: '02:00',
      sides: { 1: [['in', 60]] },
      offline: ['02:20', '02:30'],
      expected: ['02:21 raise OFFLINE 0 from 02:20', '02:30 end OFFLINE 0 from 02:20 to 02:30'],
    },
    {
      name: 'a short drop-out is not told',
      from: '02:00',
      sides: { 1: [['in', 60]] },
      offline: ['02:20', '02:20'],
      expected: [],
    },
    {
      name: 'the two sides are independent',
      from: '02:00',
      sides: {
        1: [
          ['in', 60],
          ['out', 25],
          ['in', 5],
        ],
        2: [['in', 90]],
      },
      expected: ['03:20 raise AWAY 1 from 03:00', '03:25 end AWAY 1 from 03:00 to 03:25'],
    },
    {
      name: 'nobody in bed by the bedtime raises, lying down ends it',
      from: '22:30',
      rules: { bedtimeOn: true, awayOn: false },
      sides: {
        1: [
          ['out', 40],
          ['in', 20],
        ],
        2: [['in', 60]],
      },
      expected: ['23:00 raise NOT_IN_BED 1 from 23:00', '23:10 end NOT_IN_BED 1 from 23:00 to 23:10'],
    },
  ])('$name', (c) => {
    // The whole list is compared, so an extra or repeated event fails a case just as a missing one
    // does.
    expect(run(c)).toEqual(c.expected);
  });

  it('turning privacy on mid-episode ends it without telling, and raises nothing after', () => {
    const start = at('02:00');
    const w = new MattressWatch(start, [true]);
    const rules = new Map<1 | 2, SideRules>([[1, RULES]]);
    // Two hours of readings go in at once, up to 04:00, and only then is the watch evaluated, at
    // chosen moments inside the empty stretch.
    for (const s of script(start, [
      ['in', 60],
      ['out', 60],
    ]))
      w.observe([{ ...s, side: 1 }]);
    // At 03:25 the side has been empty for about 25 minutes, past the limit of 20, so the episode
    // is open before privacy comes on.
    expect(w.evaluate(at('03:25'), rules, { online: true, privacy: false }).map((e) => e.action)).toEqual(['raise']);
    expect(w.evaluate(at('03:26'), rules, { online: true, privacy: true }).map((e) => e.action)).toEqual(['drop']);
    // These two looks are offline and two minutes apart. Without privacy that is long enough for
    // an OFFLINE alert, which the table shows after one minute.
    expect(w.evaluate(at('03:27'), rules, { online: false, privacy: true })).toEqual([]);
    expect(w.evaluate(at('03:29'), rules, { online: false, privacy: true })).toEqual([]);
  });

  it('an episode open before a restart is ended, not raised again', () => {
    const start = at('03:10');
    const w = new MattressWatch(start, [false]);
    // Hands the new watch an episode that began at 03:00, ten minutes before its own start,
    // together with the limit of 20 minutes.
    w.adopt('AWAY', 1, at('03:00'), 20);
    const rules = new Map<1 | 2, SideRules>([[1, RULES]]);
    w.observe(script(at('03:10'), [['out', 14]]).map((s) => ({ ...s, side: 1 as const })));
    expect(w.evaluate(at('03:25'), rules, { online: true, privacy: false })).toEqual([]);
    // Back in bed as the first reading in bed says: at its own time, never before.
    w.observe(script(at('03:24'), [['in', 1]]).map((s) => ({ ...s, side: 1 as const })));
    // The start of 03:00 can only come from the adopted episode, as this watch began at 03:10. The
    // end is the first reading in bed, 30 s after 03:24. toMatchObject also checks the array's
    // length, so nothing else may be told.
    expect(w.evaluate(at('03:25'), rules, { online: true, privacy: false })).toMatchObject([
      { action: 'end', kind: 'AWAY', startedS: at('03:00'), endedS: at('03:24') + 30 },
    ]);
  });

  // The start is inside and the end outside, so 06:59 counts and 07:00 does not. A start later
  // than the end wraps over midnight, and equal ends mean the whole day.
  it.each([
    ['23:30', 22 * 60, 7 * 60, true],
    ['06:59', 22 * 60, 7 * 60, true],
    ['07:00', 22 * 60, 7 * 60, false],
    ['12:00', 22 * 60, 7 * 60, false],
    ['12:00', 9 * 60, 17 * 60, true],
    ['12:00', 0, 0, true],
  ])('%s in the window %i–%i: %s', (time, start, end, inside) => {
    expect(inWindow(at(time), start, end)).toBe(inside);
  });

  it('the last bedtime before a moment is the day before when the moment comes first', () => {
    expect(lastTimeOfDay(at('01:00', 2), 23 * 60)).toBe(at('23:00', 1));
    expect(lastTimeOfDay(at('23:30', 1), 23 * 60)).toBe(at('23:00', 1));
  });
});
