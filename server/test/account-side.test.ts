/*
 * Runs the account side of the API from end to end: the mattress list and the mattress in use,
 * then the account's own name, closing, feedback and update check. The cases act through signed-in
 * clients and read the result back through the matching GET route or from the database. The first
 * group starts each case with five mattresses bound to one account, the second with none. Failures
 * come in two forms, and the cases tell them apart: an HTTP status of 400, or a body whose code is
 * 500 with a message to show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MattressRecord } from '../src/services/mattresses.js';
import type { NoticeRecord } from '../src/services/notices.js';
import { Client, SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

type List<T> = { list: T[]; total: number };

describe('the mattress list and the one in use', () => {
  let be: TestBackEnd;
  let me: Client & { userId: number };
  beforeEach(async () => {
    be = await testBackEnd();
    me = await be.signIn('13900000001');
    // Bound one at a time, each awaited before the next, so the five bindings always happen in the
    // same order.
    for (const s of SERIALS.slice(0, 5)) await me.post('/user/mattress/bind', { scanResult: s });
  });
  afterEach(async () => {
    await be.app.close();
  });

  it('pages from 1, searches by name (wildcards taken literally), and lists everything without parameters', async () => {
    const page = (q: Record<string, string | number>) =>
      me.get<List<MattressRecord>>('/user/mattress', q).then((r) => r.body.data);
    expect((await page({ currentPage: 1, pageSize: 2 })).list.map((m) => m.name)).toEqual(['Home', 'Home King']);
    // Two pages of two cover four of the five mattresses, which leaves one for page 3.
    expect((await page({ currentPage: 3, pageSize: 2 })).list.map((m) => m.name)).toEqual(['Active']);
    // A lower-case search finds names with a capital, so case does not matter.
    expect((await page({ currentPage: 1, pageSize: 100, name: 'lite' })).list.map((m) => m.name)).toEqual(['Lite', 'Lite V2']);
    // As a wildcard the percent sign would match all five names; taken literally it matches none.
    expect((await page({ currentPage: 1, pageSize: 100, name: '%' })).total).toBe(0);
    const all = await page({});
    expect(all.total).toBe(5);
    expect(all.list).toHaveLength(5);
  });

  it('shows each mattress online, offline or running, from the fleet, in the language of the request', async () => {
    // Uses the same token with another language, so any difference in the answer comes from the
    // language alone.
    const zh = new Client(be.app, me.token, 'zh');
    // Turns the list into an object from name to status. This relies on the five names being
    // different, since equal names would overwrite each other.
    const status = async (c: Client) =>
      Object.fromEntries(
        (await c.get<List<MattressRecord>>('/user/mattress')).body.data.list.map((m) => [m.name, m.displayStatus]),
      );
    expect(await status(me)).toMatchObject({ Home: 'Online', 'Lite V2': 'Offline' });
    expect(await status(zh)).toMatchObject({ Home: '在线', 'Lite V2': '离线' });
    // The order has to reach the simulated mattress before the status can change; a serial the
    // fleet does not know gives undefined and fails here too.
    expect(be.app.fleet.get(SERIALS[0])?.wifiOrder('#B3&0&').delivered).toBe(true);
    expect((await status(new Client(be.app, me.token, 'ko'))).Home).toBe('작동 중');
    be.app.fleet.get(SERIALS[0])?.setOnline(false);
    // Being offline takes precedence: the mattress was shown as running just before, yet now it
    // reads as offline.
    expect((await status(me)).Home).toBe('Offline');
  });

  it('registers a mattress the fleet adds later, free to bind', async () => {
    const def = be.app.fleet.add({ productType: 'MATCH_V2', name: 'Spare' });
    // Adding to the fleet does not wait for the database. Without this the bind could come before
    // the mattress has its row.
    await be.app.bedsRegistered();
    const res = await me.post<{ bedId: number }>('/user/mattress/bind', { scanResult: def.serialCode });
    expect(res.body.data).toEqual({ boundAlready: false, bedId: expect.any(Number) });
    // With a bedId the same route answers with a bare array and not with list and total, hence the
    // other type and the index.
    const rec = (await me.get<MattressRecord[]>('/user/mattress', { bedId: res.body.data.bedId })).body.data[0];
    expect(rec).toMatchObject({ name: 'Spare', productType: 'MATCH_V2', hardwareCode: def.controllers[0], bleControl: false });
  });

  it('has no last mattress at first, then remembers the mattress and the side', async () => {
    // Having no last mattress is a normal answer with null data, not an error.
    expect((await me.get('/user/mattress/last')).body).toEqual({ code: 200, msg: 'success', data: null });
    const king = await be.bedId(SERIALS[1]);
    expect((await me.post('/user/mattress/last', { bedId: king })).body.code).toBe(200);
    // No side was sent, and it is stored as 0.
    expect((await me.get<MattressRecord>('/user/mattress/last')).body.data).toMatchObject({ id: king, selectBed: 0 });
    await me.post('/user/mattress/last', { bedId: king, selectBed: 1 });
    expect((await me.get<MattressRecord>('/user/mattress/last')).body.data).toMatchObject({ id: king, selectBed: 1 });
    // 0 and 1 are the sides it takes; 2 is turned away with HTTP 400.
    expect((await me.post('/user/mattress/last', { bedId: king, selectBed: 2 })).status).toBe(400);
  });

  it('renames the mattress and its sides, and a factory reset brings the names back', async () => {
    const bedId = await be.bedId(SERIALS[1]);
    // The spaces at both ends are there to be trimmed; the record below must read "Guest room".
    await me.post('/user/mattress/rename', { bedId, name: '  Guest room ' });
    // Side 1 is the right one: rightName changes and leftName stays empty.
    await me.post('/user/mattress/edit-name', { bedId, selectBed: 1, name: 'Ana' });
    // Switched on so that the reset has something to undo; DISABLED after it would otherwise prove
    // nothing.
    await me.post('/user/privacy-protect', { bedId, config: 'ENABLED' });
    const rec = (await me.get<MattressRecord[]>('/user/mattress', { bedId })).body.data[0];
    expect(rec).toMatchObject({ name: 'Guest room', leftName: '', rightName: 'Ana' });
    // A name made of spaces is empty after trimming, so it falls below the minimum of one
    // character.
    expect((await me.post('/user/mattress/rename', { bedId, name: '  ' })).body).toMatchObject({
      code: 400,
      msg: 'A name has 1 to 32 characters',
    });

    const events: number[] = [];
    // The listener must be in place before the reset is sent, or its event would be missed.
    be.app.bedEvents.on('reset', ({ bedId: id }) => events.push(id));
    await me.post('/user/mattress/reset', { bedId });
    expect((await me.get<MattressRecord[]>('/user/mattress', { bedId })).body.data[0]).toMatchObject({
      name: 'Home King',
      rightName: '',
    });
    expect((await me.get('/user/privacy-protect', { bedId })).body.data).toEqual({ config: 'DISABLED' });
    // Exactly one event, carrying this mattress's id: neither a missing nor a doubled one passes.
    expect(events).toEqual([bedId]);
  });

  it('keeps body data per account and mattress', async () => {
    const bedId = await be.bedId(SERIALS[0]);
    // Before anything is stored the route answers with filled false and nulls, so a client gets
    // the same fields in both cases.
    expect((await me.get('/user/bed-info', { bedId })).body.data).toEqual({
      bedId,
      filled: false,
      gender: null,
      age: null,
      height: null,
      weight: null,
    });
    // Height is sent as text and comes back as the number 165, while the weight keeps its half.
    expect((await me.post('/user/bed-info', { gender: 2, height: '165', weight: 55.5, age: 34, bedId })).body.code).toBe(200);
    expect((await me.get('/user/bed-info', { bedId })).body.data).toEqual({
      bedId,
      filled: true,
      gender: 2,
      age: 34,
      height: 165,
      weight: 55.5,
    });
    // The second mattress of the same account stays unfilled, so the data hangs on the pair and
    // not on the account alone.
    expect((await me.get('/user/bed-info', { bedId: await be.bedId(SERIALS[1]) })).body.data).toMatchObject({ filled: false });
  });

  // Each row breaks one field and keeps the others valid, so the refusal can be put down to that
  // field.
  it.each([
    ['an age of 0', { gender: 1, height: 170, weight: 60, age: 0 }],
    ['no gender', { height: 170, weight: 60, age: 30 }],
    ['a gender of 3', { gender: 3, height: 170, weight: 60, age: 30 }],
    ['a height in metres', { gender: 1, height: 1.7, weight: 60, age: 30 }],
  ])('refuses body data with %s (HTTP 400, nothing stored)', async (_n, body) => {
    const res = await me.post('/user/bed-info', { ...body, bedId: await be.bedId(SERIALS[0]) });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, data: null });
    // Counts the whole table, which works because each case starts with a new back end.
    expect(await be.app.db.value('SELECT COUNT(*) FROM body_info')).toBe(0);
  });

  it('ties a scanned code to the chosen mattress, which becomes the one in use', async () => {
    const bedId = await be.bedId(SERIALS[3]);
    // The scanned text is not a mattress serial; the bedId sent with it decides which mattress
    // becomes the one in use.
    expect((await me.post('/user/scan-select', { scanResult: 'ROOM-12', bedId })).body.code).toBe(200);
    expect((await me.get<MattressRecord>('/user/mattress/last')).body.data.id).toBe(bedId);
  });
});

describe('the account', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  it('changes the name, and refuses an empty one', async () => {
    const me = await be.signIn('13900000001');
    // Stored trimmed, like the mattress names above.
    await me.post('/user/info', { username: ' Mia ' });
    expect((await me.get('/user/info')).body.data).toMatchObject({ username: 'Mia' });
    expect((await me.post('/user/info', { username: '' })).status).toBe(400);
  });

  it('closes the account: its mattresses are free again and those it had let in are told', async () => {
    const owner = await be.signIn('13900000001');
    const family = await be.signIn('13900000002');
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    await family.post('/user/mattress/request', { scanResult: SERIALS[0] });
    const n = (await owner.get<NoticeRecord>('/user/notification/latest')).body.data;
    // Makes the family account a granted user first; without that there would be nobody to tell
    // and no access to lose.
    await owner.post('/user/mattress/approve', { notificationId: n.id });

    expect((await be.cancelAccount(owner)).body.code).toBe(200);
    expect((await family.get<List<MattressRecord>>('/user/mattress')).body.data.total).toBe(0);
    // Notices are asked for from page 0, whereas the mattress list above starts at page 1.
    const told = (await family.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10 })).body.data.list[0];
    expect(told?.message).toBe('The main account of the mattress "Home" was closed; you can no longer use it');
    // The family account can now bind the mattress itself and gets the same bedId, so closing the
    // owner's account freed the mattress without replacing its row.
    expect((await family.post('/user/mattress/bind', { scanResult: SERIALS[0] })).body.data).toEqual({
      boundAlready: false,
      bedId: await be.bedId(SERIALS[0]),
    });
  });

  it('lists feedback products in the request language and stores feedback', async () => {
    const me = await be.signIn('13900000001');
    const products = (
      await new Client(be.app, me.token, 'ko').post<{ pillowId: number; name: string }[]>('/pillow/querySelfPillow')
    ).body.data;
    expect(products.length).toBeGreaterThan(0);
    const [product] = products;
    // The Korean client must get the Korean word for mattress in the product's name; the id is
    // reused for the feedback below.
    expect(product).toEqual({ pillowId: expect.any(Number), name: expect.stringContaining('매트리스') });
    expect((await me.post('/pillow/problemFeedback', { id: product!.pillowId, content: 'Squeaks at night' })).body.code).toBe(
      200,
    );
    // A missing choice of product and blank text each have their own message, both sent as code
    // 500 in the body.
    expect((await me.post('/pillow/problemFeedback', { id: 0, content: 'x' })).body).toMatchObject({
      code: 500,
      msg: 'Please choose a product',
    });
    expect((await me.post('/pillow/problemFeedback', { id: product!.pillowId, content: '   ' })).body).toMatchObject({
      code: 500,
      msg: 'Please write your feedback',
    });
    // Three attempts were made and one was valid, so one row shows that the refused ones left
    // nothing behind.
    expect(await be.app.db.value('SELECT COUNT(*) FROM feedback')).toBe(1);
  });

  it('answers the update check without a sign-in, from the releases table', async () => {
    const anon = new Client(be.app);
    // This release exists without the test adding it; the one for app 11 is inserted below.
    const android = (await anon.get('/apk/check', { appId: 1 })).body.data;
    expect(android).toMatchObject({ appId: 1, versionCode: 141, minVersionCode: 100, versionName: '1.4.1', os: 'android' });
    // Added while the app is running and found by the next request, so the answer comes from the
    // table and not from values fixed at start.
    await be.app.db.run(
      "INSERT INTO app_releases (app_id, version_code, min_version_code, version_name, name, os, update_url, detail, created_at) VALUES (11, 150, 145, '1.5.0', 'Dormelle', 'ios', 'https://example.invalid/app', 'New', 0)",
    );
    expect((await anon.get('/apk/check', { appId: 11 })).body.data).toMatchObject({
      versionCode: 150,
      minVersionCode: 145,
      detail: 'New',
    });
    // An app id of 7 is refused with 400, not answered with an empty release.
    expect((await anon.get('/apk/check', { appId: 7 })).status).toBe(400);
  });

  it('answers JSON, never HTML, for an unknown API path and a malformed body', async () => {
    const me = await be.signIn('13900000001');
    // Sent with inject and not through Client, because the test needs the response headers.
    const unknown = await be.app.inject({ method: 'GET', url: '/api/user/nothing-here', headers: { token: me.token } });
    expect(unknown.headers['content-type']).toMatch(/^application\/json/);
    // The body is cut off in the middle of the JSON, so it is sent as raw text; the parser's error
    // must still come back in the usual envelope.
    const bad = await be.app.inject({
      method: 'POST',
      url: '/api/user/mattress/bind',
      headers: { token: me.token, 'content-type': 'application/json' },
      payload: '{"scanResult":',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ code: 400, data: null });
  });
});
