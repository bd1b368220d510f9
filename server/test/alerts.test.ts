// Care alerts end to end in the back end: the simulated sleeper of a fleet mattress on a manual
// clock does what the rules watch for, and the alerts reach the notices, the open apps and the
// acknowledgement of those told, and nobody else.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ManualClock } from '../../device/src/clock';
import type { LiveAlert } from '../src/services/alert-live.js';
import { REREAD_TICKS } from '../src/services/alerts.js';
import type { NoticeRecord } from '../src/services/notices.js';
import { alertTime } from './helpers/alert-time.js';
import { onSharedDatabase } from './helpers/db.js';
import { Client, shareMattress, testBackEnd, TEST_FLEET, type TestBackEnd } from './helpers/account-app.js';

const MINUTE = 60_000;
const HOME = TEST_FLEET.find((d) => d.productType === 'HOME')!.serialCode;
const MED = TEST_FLEET.find((d) => d.productType === 'MED')!.serialCode;
/**
 * Milliseconds here, to suit the manual clock, while the episodes in the database hold seconds.
 * The tests compare the two by multiplying `started_s` by 1000.
 */
const at = (h: number, m = 0, s = 0, day = 2) => new Date(2026, 2, day, h, m, s, 0).getTime();
/**
 * The body posted to the rules endpoint, with times as text. Stillness is off so that a sleeper
 * who merely lies there raises nothing in tests about leaving the bed. Side 1 here is sleeper 0 of
 * the simulated mattress.
 */
const RULE = {
  side: 1,
  watch: true,
  windowStart: '22:00',
  windowEnd: '07:00',
  awayOn: true,
  awayMinutes: 20,
  stillOn: false,
  stillHours: 2,
  bedtimeOn: false,
  bedtime: '23:00',
  offlineOn: true,
};

let be: TestBackEnd;
let clock: ManualClock;
let owner: Client & { userId: number };
let family: Client & { userId: number };

// Each test gets its own back end, clock and accounts. The clock starts at 01:00, already inside
// the 22:00–07:00 window, and the day-long tick interval keeps the back end's own timer from
// firing during a test.
beforeEach(async () => {
  clock = new ManualClock(at(1, 0));
  // The tick is the test's to call: the mattress's time is the manual clock's.
  be = await testBackEnd({}, { fleetClock: clock, alerts: { tickMs: 24 * 3600_000 } });
  owner = await be.signIn('13800000001');
  family = await be.signIn('13800000002');
  // Comes last because it needs both the back end and the clock that were just made.
  time = alertTime(be, clock, [HOME, MED]);
});
afterEach(async () => {
  await be.app.close();
});

let time: ReturnType<typeof alertTime>;
/**
 * These wrappers look up `time` when called, since it is replaced before each test and not yet set
 * when the file loads.
 */
const pass = (ms: number, step?: number) => time.pass(ms, step);
const until = (t: number) => time.until(t);
const mattress = (serial: string) => time.mattress(serial);

/**
 * Keeps only the care alerts, type 3, from a first page of 50. The list comes newest first, and
 * the tests rely on that when they take the first element as the latest alert.
 */
async function notices(c: Client): Promise<NoticeRecord[]> {
  const r = await c.get<{ list: NoticeRecord[] }>('/user/notification', { currentPage: 0, pageSize: 50 });
  return r.body.data.list.filter((n) => n.type === 3);
}

/**
 * Registers directly with the live hub, without a socket. The returned array goes on filling as
 * alerts are sent, so it must be set up before the events a test wants to see. English is chosen
 * because the messages are compared word for word.
 */
function listen(userId: number): LiveAlert[] {
  const got: LiveAlert[] = [];
  be.app.careAlerts.live.add(userId, { lang: 'en', send: (e) => got.push(e) });
  return got;
}

describe('care alerts', () => {
  it('away past the limit: one alert to owner and family, "I\'m on it" seen by both, the return told', async () => {
    const bedId = await shareMattress(be, owner, family, HOME);
    expect((await owner.post('/user/alert/rules', { bedId, ...RULE })).body.code).toBe(200);
    // A shared account is told nothing until it asks to be, so without this call the family would
    // get no notices below. The owner needs no such call.
    expect((await family.post('/user/alert/listen', { bedId, on: true })).body.data).toMatchObject({
      listening: true,
      owner: false,
    });
    const ownerLive = listen(owner.userId);
    const familyLive = listen(family.userId);

    const m = mattress(HOME);
    m.lieDown(0);
    // Leaves at 03:00 and is back at 03:24, four minutes after the limit of 20, so that the raise,
    // the taking and the end can each be looked at.
    m.sensors.sleeper(0).leaveAt(at(3, 0), 24 * MINUTE);
    await until(at(3, 19, 30));
    // Half a minute short of the limit, nothing may have been told yet.
    expect((await notices(family)).map((n) => n.message)).toEqual([]);
    // Ten seconds past the limit leaves the watch time for a look after 03:20:00.
    await until(at(3, 20, 10));
    const [raised] = await notices(family);
    expect(raised?.message).toBe('Home: out of bed since 03:00, not back after 20 min');
    expect(raised?.content.alert).toMatchObject({ kind: 'AWAY', end: false, over: false, takenBy: '' });
    expect(await notices(owner)).toHaveLength(1);
    expect(familyLive.map((e) => e.action)).toEqual(['raise']);
    // Begun when the status report showed the side empty, on the mattress's clock.
    const episode = (await be.app.db.get<{ started_s: number; night: string }>('SELECT * FROM alert_episodes'))!;
    expect(episode.started_s * 1000).toBe(at(3, 0));

    // A rename that fails is ignored, because the next line reads whatever name is stored and the
    // checks use that one.
    await family.post('/user/profile/edit-name', { username: 'Mina' }).catch(() => undefined);
    const name = (await be.app.db.value('SELECT username FROM users WHERE id = ?', family.userId)) as string;
    const took = await family.post<{ takenBy: string }>('/user/alert/take', { episodeId: raised!.content.alert!.episodeId });
    expect(took.body.data.takenBy).toBe(name);
    expect(ownerLive.at(-1)).toMatchObject({ action: 'taken', takenBy: name, message: `${name} is on it` });
    // The notice already in the owner's list changes its text once the alert is taken; no second
    // notice is looked for here.
    expect((await notices(owner))[0]?.message).toContain(`${name} is on it`);
    // The first to take it keeps it.
    await owner.post('/user/alert/take', { episodeId: raised!.content.alert!.episodeId });
    expect((await notices(family))[0]?.content.alert?.takenBy).toBe(name);

    await until(at(3, 30));
    for (const c of [owner, family]) {
      // Newest first, so the end of the episode comes before the notice that raised it. The older
      // one stays in the list and is marked as over.
      const [end, first] = await notices(c);
      expect(end?.message).toBe(`Home: back in bed at 03:24 · ${name} is on it`);
      expect(first?.content.alert).toMatchObject({ over: true });
    }
    // The one who took the alert hears of it too. The owner's later attempt adds no second
    // `taken`, and there is one `end` for the episode.
    expect(familyLive.map((e) => e.action)).toEqual(['raise', 'taken', 'end']);
    // The night's report lists it.
    const night = await owner.get<{ list: { kind: string; start: string; end: string; takenBy: string }[] }>(
      '/user/alert/episodes',
      { bedId, startDate: episode.night },
    );
    // Exactly one entry is expected, with the times as local text. Only the id is left open, since
    // the database gives it out.
    expect(night.body.data.list).toEqual([
      { id: expect.any(Number), kind: 'AWAY', side: 1, start: '03:00', end: '03:24', takenBy: name },
    ]);
  });

  it('lying without a turn for 2 h 10 min raises stillness on a care bed, by default', async () => {
    await owner.post('/user/mattress/bind', { scanResult: MED });
    const bedId = await be.bedId(MED);
    const rules = await owner.get<{ sides: { stillOn: boolean }[] }>('/user/alert/rules', { bedId });
    // Read before any rules are posted, so this is the default of the care bed and not something
    // the test set.
    expect(rules.body.data.sides[0]?.stillOn).toBe(true);
    // The away rule is switched off so that stillness is the only alert a lying sleeper could
    // raise here.
    await owner.post('/user/alert/rules', { bedId, ...RULE, stillOn: true, awayOn: false });
    const m = mattress(MED);
    await pass(MINUTE);
    // The sleeper keeps still for 130 minutes, longer than the 2-hour limit. The looks below fall
    // at 119 and 129 minutes, one on either side of the limit and both before the sleeper may turn
    // again.
    m.sensors.sleeper(0).lieStill(130 * MINUTE);
    const lay = clock.now();
    await pass(119 * MINUTE, 30_000);
    expect(await notices(owner)).toEqual([]);
    await pass(10 * MINUTE, 30_000);
    const [still] = await notices(owner);
    expect(still?.content.alert?.kind).toBe('STILL');
    const e = (await be.app.db.value('SELECT started_s FROM alert_episodes')) as number;
    // Time passes in steps of 30 s, so the recorded start may differ from the moment of lying
    // still by up to one step.
    expect(Math.abs(e * 1000 - lay)).toBeLessThanOrEqual(30_000);
  });

  it('nothing while privacy is on; the offline alert is told once the mattress stops reporting', async () => {
    await owner.post('/user/mattress/bind', { scanResult: HOME });
    const bedId = await be.bedId(HOME);
    await owner.post('/user/alert/rules', { bedId, ...RULE });
    // Privacy goes on after the rules are set, so the rules stay in force and only privacy keeps
    // the alerts back.
    await owner.post('/user/privacy-protect', { bedId, config: 'ENABLED' });
    const m = mattress(HOME);
    m.lieDown(0);
    m.sensors.sleeper(0).leaveAt(at(2, 0));
    // By 03:00 the sleeper has been gone for an hour, three times the away limit. The mattress is
    // then offline for ten minutes as well, so the empty list further down covers both kinds of
    // alert.
    await until(at(3, 0));
    m.setOnline(false);
    await until(at(3, 10));
    expect(await notices(owner)).toEqual([]);

    // Privacy goes off and the mattress reports for one minute, which brings the clock to 03:11.
    // Going offline then starts a new silence, and the message must give 03:11, not the earlier
    // silence from 03:00.
    await owner.post('/user/privacy-protect', { bedId, config: 'DISABLED' });
    m.setOnline(true);
    await pass(MINUTE);
    m.setOnline(false);
    // A minute and a half after the last report, which is past the delay before an offline alert
    // is told.
    await until(at(3, 12, 30));
    const [offline] = await notices(owner);
    expect(offline?.message).toBe('Home: the mattress stopped reporting at 03:11');
    m.setOnline(true);
    await pass(10_000);
    // Only the beginning of the message is fixed, as the pattern has no end anchor.
    expect((await notices(owner))[0]?.message).toMatch(/^Home: the mattress reports again since 03:12/);
  });

  it('only those on the mattress read or set its rules, and only those told take an alert', async () => {
    const stranger = await be.signIn('13800000003');
    const bedId = await shareMattress(be, owner, family, HOME);
    // Counted before the refused requests and again after them, to show that a 403 also left no
    // rule behind.
    const before = await be.app.db.value('SELECT COUNT(*) FROM alert_rules');
    expect((await stranger.get('/user/alert/rules', { bedId })).status).toBe(403);
    expect((await stranger.post('/user/alert/rules', { bedId, ...RULE })).status).toBe(403);
    expect((await stranger.post('/user/alert/listen', { bedId, on: true })).status).toBe(403);
    expect((await stranger.get('/user/alert/episodes', { bedId, startDate: '2026-03-01' })).status).toBe(403);
    expect(await be.app.db.value('SELECT COUNT(*) FROM alert_rules')).toBe(before);
    // A granted account may set the rules; it is told only once it asked to be.
    expect((await family.post('/user/alert/rules', { bedId, ...RULE })).body.code).toBe(200);
    const m = mattress(HOME);
    m.lieDown(0);
    m.sensors.sleeper(0).leaveAt(at(3, 0));
    await until(at(3, 21));
    expect(await notices(family)).toEqual([]);
    const [n] = await notices(owner);
    // Access to the mattress is not enough to take an alert. The family member shares the bed but
    // was not told, so it is refused just like the stranger.
    for (const c of [family, stranger])
      expect((await c.post('/user/alert/take', { episodeId: n!.content.alert!.episodeId })).status).toBe(403);
    // Neither refused attempt may leave its mark on the episode, which is the only one in this
    // test's database.
    expect(await be.app.db.value('SELECT acked_by FROM alert_episodes')).toBeNull();
  });

  // The actions are functions because the table is built before beforeEach has signed anyone in.
  // They read `owner` and `family` only when they run.
  it.each([
    [
      'the shared account leaves',
      async (bedId: number) => void (await owner.post('/user/mattress/revoke', { bedId, userId: family.userId })),
    ],
    [
      'the owner hands the mattress to the shared account',
      async (bedId: number) => void (await owner.post('/user/mattress/set-owner', { bedId, userId: family.userId })),
    ],
    ['the owner closes the account', async () => void (await be.cancelAccount(owner))],
  ])('what an account set up and was told goes when %s', async (_name, act) => {
    const bedId = await shareMattress(be, owner, family, HOME);
    await owner.post('/user/alert/rules', { bedId, ...RULE });
    await family.post('/user/alert/listen', { bedId, on: true });
    mattress(HOME).lieDown(0);
    mattress(HOME).sensors.sleeper(0).leaveAt(at(3, 0));
    await until(at(3, 21));
    // Makes sure the family really had a notice, so that a count of zero after the action means it
    // was removed.
    expect(await be.app.db.value('SELECT COUNT(*) FROM notifications WHERE type = 3 AND user_id = ?', family.userId)).toBe(1);
    await act(bedId);
    const count = (sql: string) => be.app.db.value<number>(sql, bedId);
    const familyNotices = await be.app.db.value<number>(
      'SELECT COUNT(*) FROM notifications WHERE type = 3 AND user_id = ?',
      family.userId,
    );
    // The owner's row decides which outcome to expect. Only in the first case is it still the old
    // owner; after the handover it is the family member, and after the account is closed it is not
    // the old owner either.
    const stillOwned = await be.app.db.value('SELECT user_id FROM bed_users WHERE bed_id = ? AND user_type = 1', bedId);
    if (stillOwned === owner.userId) {
      // The family member left: their listening and notices go, the owner's rules stay.
      expect(await count('SELECT COUNT(*) FROM alert_listeners WHERE bed_id = ?')).toBe(0);
      expect(familyNotices).toBe(0);
      // Taking one listener away must not touch the rules, which belong to the mattress as long as
      // its owner stays.
      expect(await count('SELECT COUNT(*) FROM alert_rules WHERE bed_id = ?')).toBe(1);
    } else {
      // A new owner, or none: nothing of the old owner's alerts stays.
      for (const table of ['alert_rules', 'alert_listeners', 'alert_episodes'])
        expect(await count(`SELECT COUNT(*) FROM ${table} WHERE bed_id = ?`)).toBe(0);
      // Counted over all accounts, so notices already given to the family member go as well when
      // the old owner does.
      expect(await be.app.db.value('SELECT COUNT(*) FROM notifications WHERE type = 3')).toBe(0);
    }
    // And the watch carries on without telling anyone of what it forgot.
    await expect(pass(10 * MINUTE)).resolves.toBeUndefined();
  });

  it('the live socket tells a signed-in account its alerts, and closes on anyone else', async () => {
    const bedId = await shareMattress(be, owner, family, HOME);
    await owner.post('/user/alert/rules', { bedId, ...RULE });
    // A WebSocket client needs a real connection, so the app listens on the loopback address. Port
    // 0 lets the system pick a free one, and the address it returns holds the real number.
    const address = await be.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address.replace(/^http/, 'ws')}/api/user/alert/live`;
    /** A socket that says `hello` first; resolves with what it was sent until `count` messages or its close. */
    const socket = (hello: string, count: number) =>
      new Promise<{ messages: { type: string; action?: string; message?: string }[]; code?: number; ws: WebSocket }>(
        (resolve) => {
          const ws = new WebSocket(url);
          const messages: { type: string }[] = [];
          ws.on('open', () => ws.send(hello));
          ws.on('message', (d) => {
            messages.push(JSON.parse(String(d)));
            if (messages.length === count) resolve({ messages, ws });
          });
          // A close settles the promise as well, so a refused hello does not hang the test. If the
          // wanted messages came first, a later close changes nothing, as a promise settles only
          // once.
          ws.on('close', (code) => resolve({ messages, code, ws }));
        },
      );
    // Three bad hellos: a made-up token, text that is not JSON, and a genuine token with its last
    // two characters replaced. Each must be closed with 4401 before a single message is sent.
    for (const hello of ['{"token":"nonsense"}', 'not json', JSON.stringify({ token: family.token.slice(0, -2) + 'xx' })]) {
      expect(await socket(hello, 1)).toMatchObject({ messages: [], code: 4401 });
    }
    // Waits for `ready` before the sleeper moves, so the socket is known to be signed in when the
    // alert is raised.
    const ready = await socket(JSON.stringify({ token: owner.token, language: 'en' }), 1);
    expect(ready.messages).toEqual([{ type: 'ready' }]);
    // The handler is attached before time moves on. Set up later, it could miss an alert sent in
    // the meantime.
    const next = new Promise<{ type: string; action: string; message: string }>((r) =>
      ready.ws.once('message', (d) => r(JSON.parse(String(d)))),
    );
    mattress(HOME).lieDown(0);
    mattress(HOME).sensors.sleeper(0).leaveAt(at(3, 0));
    await until(at(3, 21));
    expect(await next).toMatchObject({
      type: 'alert',
      action: 'raise',
      message: 'Home: out of bed since 03:00, not back after 20 min',
    });
    ready.ws.close();
  });
});

describe('what the watch reads again, and when', () => {
  it('reads a status after the mattress tells of a change, and otherwise once every few looks', async () => {
    await owner.post('/user/mattress/bind', { scanResult: HOME });
    const bedId = await be.bedId(HOME);
    await owner.post('/user/alert/rules', { bedId, ...RULE });
    const m = mattress(HOME);
    m.lieDown(0);
    // Lets the watch take in the lying down first, so that this change does not cause an extra
    // read while the looks are being counted.
    await pass(MINUTE);
    // Reads of the status made by the watch's looks (the test's own catching up reads it too).
    const link = be.app.mattressLinks.get(HOME)!;
    let reads = 0;
    let looking = false;
    // The real method is kept in `real` before the spy takes its place, since calling it through
    // `link` would run the spy again. A read counts only while `looking` is set, and one look may
    // add several.
    for (const name of ['brief', 'isOnline', 'status'] as const) {
      const real = link[name].bind(link) as (...a: unknown[]) => unknown;
      vi.spyOn(link, name).mockImplementation(((...a: unknown[]) => {
        if (looking) reads++;
        return real(...a);
      }) as never);
    }
    // Bound before the spy goes in, for the same reason as above.
    const tick = be.app.careAlerts.tick.bind(be.app.careAlerts);
    vi.spyOn(be.app.careAlerts, 'tick').mockImplementation(async () => {
      looking = true;
      // The flag is cleared even if the look fails, so reads made outside a look are never counted
      // by mistake.
      await tick().finally(() => (looking = false));
    });
    // Runs a single look through the spied tick and says whether it read the status at all.
    const look = async () => {
      const before = reads;
      await be.app.careAlerts.tick();
      return reads > before;
    };
    const reading: boolean[] = [];
    for (let i = 0; i < 3 * REREAD_TICKS; i++) reading.push(await look());
    // With nothing changing on the mattress, only one look in REREAD_TICKS reads, so three rounds
    // of that length give exactly three.
    expect(reading.filter(Boolean)).toHaveLength(3);
    // Right after a read again, so that the next look is not one by turn.
    while (!(await look()));

    // The sleeper gets up: the mattress tells, and the very next look reads who lies there.
    const up = clock.now() + 5_000;
    m.sensors.sleeper(0).leaveAt(up, 30 * MINUTE);
    const before = reads;
    // One step of 5 s lands exactly on the moment of getting up. As the last read by turn has only
    // just happened, a read now comes from the mattress telling of the change.
    await pass(5_000, 5_000);
    expect(reads).toBeGreaterThan(before);
    // The limit of 20 minutes plus 10 s, and still before the return after 30 minutes.
    await until(up + 20 * MINUTE + 10_000);
    const started = await be.app.db.value<number>('SELECT started_s FROM alert_episodes WHERE kind = ?', 'AWAY');
    // The start is the very second of getting up, with no delay from the looks that read nothing.
    expect(Number(started) * 1000).toBe(up);
  });

  // The back end may run as several nodes on one database: a change made through any of them is
  // watched by every other within a look, without any node's memory being told of it.
  const NODES = onSharedDatabase ? (['this node', 'another node'] as const) : (['this node'] as const);
  // For `this node` the change goes through the back end that does the watching. For `another
  // node`, which runs only on a shared database, it goes through a second back end, so the first
  // can learn of it from the database alone.
  describe.each(NODES)('a change made at %s after the watch read the rules', (node) => {
    let other: TestBackEnd | undefined;
    afterEach(async () => {
      // The second back end exists only in some runs, hence the optional call, and is forgotten
      // afterwards so that it is not closed twice.
      await other?.app.close();
      other = undefined;
    });

    // Each row gives a change and the complete list of messages the owner should have by 03:25.
    // Two of them silence the alert altogether, the others show up in its wording.
    it.each<[string, (c: Client, bedId: number) => Promise<unknown>, string[]]>([
      [
        'the away limit shortened',
        (c, bedId) => c.post('/user/alert/rules', { bedId, ...RULE, awayMinutes: 5 }),
        ['Home: out of bed since 03:00, not back after 5 min'],
      ],
      ['the side no longer watched', (c, bedId) => c.post('/user/alert/rules', { bedId, ...RULE, watch: false }), []],
      ['the privacy switch turned on', (c, bedId) => c.post('/user/privacy-protect', { bedId, config: 'ENABLED' }), []],
      [
        'the mattress renamed',
        (c, bedId) => c.post('/user/mattress/rename', { bedId, name: 'Guest room' }),
        ['Guest room: out of bed since 03:00, not back after 20 min'],
      ],
    ])('%s', async (_name, change, told) => {
      await owner.post('/user/mattress/bind', { scanResult: HOME });
      const bedId = await be.bedId(HOME);
      expect((await owner.post('/user/alert/rules', { bedId, ...RULE })).body.code).toBe(200);
      const m = mattress(HOME);
      m.lieDown(0);
      // Gone from 03:00 to 03:40, so at 03:25 the sleeper is still out and no message about a
      // return can be in the list.
      m.sensors.sleeper(0).leaveAt(at(3, 0), 40 * MINUTE);
      // At 03:02 the absence has begun but is short of both the old limit of 20 minutes and the
      // new one of 5. The change therefore meets a watch that is already counting and has told
      // nothing yet.
      await until(at(3, 2));
      // The other node's own watch stays still: only this node's looks are under test.
      other = node === 'another node' ? await testBackEnd({}, { alerts: { tickMs: 24 * 3600_000 } }) : undefined;
      // The owner's token from the first back end is used on the second one too, without signing
      // in again.
      const at2 = other ? new Client(other.app, owner.token) : owner;
      expect(((await change(at2, bedId)) as { body: { code: number } }).body.code).toBe(200);
      await until(at(3, 25));
      // With the limit cut to 5 minutes there must be one alert only, and no second one when the
      // old 20 minutes are reached.
      expect((await notices(owner)).map((n) => n.message)).toEqual(told);
    });
  });
});
