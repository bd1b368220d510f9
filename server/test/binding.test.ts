/*
 * Walks through how an account comes to use a mattress: by binding a free one, or by asking its
 * owner and being approved. Requests go through signed-in clients, and the effects are read back
 * over the same HTTP routes, as mattress records for one account and notices for the other. An
 * access request becomes a notice for the owner, whose answer to that notice decides whether the
 * asker gets the mattress and produces a notice in return. Each test starts from a new back end,
 * so serials and phone numbers can be reused freely.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MattressRecord } from '../src/services/mattresses.js';
import type { NoticeRecord } from '../src/services/notices.js';
import { SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

/**
 * The shape of a paged answer: total counts all matches, not just those on the page, so it can be
 * 12 while list holds 10.
 */
type List<T> = { list: T[]; total: number };

/**
 * Decodes a data URL back to the text in its QR picture: strip the prefix, decode the base64,
 * unpack the PNG to RGBA pixels and scan them. It throws when no code is found, so a broken
 * picture fails here and not in a later request.
 */
function readQr(dataUrl: string): string {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error('no QR code in the picture');
  return found.data;
}

describe('binding a mattress', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  it("makes a free mattress the scanner's, with the record the app reads", async () => {
    const a = await be.signIn('13900000001');
    // The spaces around the serial are deliberate: a scan result with stray blanks must still find
    // its mattress.
    const res = await a.post('/user/mattress/bind', { scanResult: ` ${SERIALS[1]} ` });
    expect(res.body).toEqual({ code: 200, msg: 'success', data: { boundAlready: false, bedId: await be.bedId(SERIALS[1]) } });

    // With a bedId the route answers a plain array holding the record; asked without one, as
    // further down, it answers a list with a total.
    const one = await a.get<MattressRecord[]>('/user/mattress', { bedId: await be.bedId(SERIALS[1]) });
    const rec = one.body.data[0]!;
    // Exactly the fields of the mattress record; a second controller comes as rightBed.
    expect(Object.keys(rec).sort()).toEqual(
      [
        'bleControl',
        'companyName',
        'connectionType',
        'displayStatus',
        'hardwareCode',
        'id',
        'leftName',
        'mainDevice',
        'name',
        'productType',
        'rightBed',
        'rightName',
        'selectBed',
        'type',
      ].sort(),
    );
    // This bed has two controllers. The record itself carries the left one's code, ending in L,
    // and rightBed carries the id and code of the right one. A newly bound bed starts with side 0
    // selected.
    expect(rec).toMatchObject({
      name: 'Home King',
      productType: 'HOME_V2',
      type: 2,
      selectBed: 0,
      hardwareCode: 'DMC-K0002L',
      rightBed: { id: expect.any(Number), hardwareCode: 'DMC-K0002R' },
      connectionType: 2,
      bleControl: true,
      mainDevice: true,
      companyName: 'Dormelle',
    });
    expect(typeof rec.displayStatus).toBe('string');
  });

  it('answers boundAlready, without the id, for a mattress someone else owns; the owner gets its id back', async () => {
    const a = await be.signIn('13900000001');
    const b = await be.signIn('13900000002');
    await a.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    // The exact comparison matters here: it would fail if a bedId were added, so a scanner who is
    // not the owner does not learn the id.
    expect((await b.post('/user/mattress/bind', { scanResult: SERIALS[0] })).body.data).toEqual({ boundAlready: true });
    // Binding again is harmless for the owner: it answers like the first time, with the same id.
    expect((await a.post('/user/mattress/bind', { scanResult: SERIALS[0] })).body.data).toEqual({
      boundAlready: false,
      bedId: await be.bedId(SERIALS[0]),
    });
    // The refused bind must not have left the second account with any access.
    expect((await b.get<List<MattressRecord>>('/user/mattress', { currentPage: 1, pageSize: 10 })).body.data.total).toBe(0);
  });

  // The failure travels as code 500 in the envelope, with a message fit to show to the user.
  it('answers a code that names no mattress with a failure to show', async () => {
    const a = await be.signIn('13900000001');
    const res = await a.post('/user/mattress/bind', { scanResult: 'DM00X9999999' });
    expect(res.body).toMatchObject({ code: 500, msg: 'This code belongs to no mattress' });
  });
});

describe('asking for access and answering', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  // Gives the starting point of this suite: one owner with a bound mattress and a second account
  // with no access to it. Call it inside a test, since it needs the back end that beforeEach
  // makes.
  async function setUp() {
    const owner = await be.signIn('13900000001');
    const asker = await be.signIn('13900000002');
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    return { owner, asker, bedId: await be.bedId(SERIALS[0]) };
  }

  it("runs the whole round by a sharing code: request, the owner's notice, approval, the asker's mattress and notice", async () => {
    const { owner, asker, bedId } = await setUp();
    const qr = await owner.get<string>('/user/mattress/qrcode', { bedId });
    expect(qr.body.data).toMatch(/^data:image\/png;base64,/);
    const shareCode = readQr(qr.body.data);
    // The picture holds a code of its own and not the serial, so the steps below show that bind
    // and request accept a sharing code as well.
    expect(shareCode).not.toContain(SERIALS[0]);

    // The owner's sharing wait finds nothing yet.
    expect((await owner.get('/user/notification/latest')).body.data).toBeNull();

    // Binding with a sharing code grants nothing; it only reports that the mattress has an owner,
    // and access still has to be requested.
    expect((await asker.post('/user/mattress/bind', { scanResult: shareCode })).body.data).toEqual({ boundAlready: true });
    expect((await asker.post('/user/mattress/request', { scanResult: shareCode })).body.code).toBe(200);
    // Asking twice leaves one request.
    await asker.post('/user/mattress/request', { scanResult: shareCode });

    expect((await owner.get<{ count: number }>('/user/notification/unread-count')).body.data.count).toBe(1);
    // The notice that was null before the request is now the pending one. Its id is what the owner
    // answers with below, not the mattress id.
    const latest = (await owner.get<NoticeRecord>('/user/notification/latest')).body.data;
    expect(latest).toMatchObject({ type: 1, status: 0, title: 'Access request', content: { result: 'PENDING', bedId } });
    // The asker's number is masked for the owner: 13900000002 keeps its first three and last four
    // digits, giving 139****0002, and the default name is built from the same last four.
    expect(latest.message).toBe('User 0002 (139****0002) asks to use the mattress "Home"');
    expect(latest.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    expect((await owner.post('/user/mattress/approve', { notificationId: latest.id })).body.code).toBe(200);

    // The mattress list is asked for from page 1, whereas notices are asked for from page 0.
    const theirs = (await asker.get<List<MattressRecord>>('/user/mattress', { currentPage: 1, pageSize: 10, name: '' })).body
      .data;
    expect(theirs.total).toBe(1);
    // The asker sees the same mattress id as the owner, but with mainDevice false, where the
    // record of an owner has true.
    expect(theirs.list[0]).toMatchObject({ id: bedId, mainDevice: false });
    const ownerList = (await owner.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10, total: 0 })).body
      .data;
    // Approval updates the same notice in place: the result turns from PENDING to APPROVED and the
    // status from 0 to 1. After that the latest route has nothing to offer again.
    expect(ownerList.list[0]).toMatchObject({ id: latest.id, content: { result: 'APPROVED' }, status: 1 });
    expect((await owner.get('/user/notification/latest')).body.data).toBeNull();

    const askerNotices = (await asker.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10 })).body.data;
    // Exactly one notice, although the asker sent the request twice. Its content is empty, so it
    // carries no result that could be answered.
    expect(askerNotices.list).toEqual([
      expect.objectContaining({
        type: 2,
        status: 0,
        message: 'Your request to use the mattress "Home" was approved',
        content: {},
      }),
    ]);
    // Answering the same way again is done already; the other way is refused.
    expect((await owner.post('/user/mattress/approve', { notificationId: latest.id })).body.code).toBe(200);
    expect((await owner.post('/user/mattress/reject', { notificationId: latest.id })).body).toMatchObject({
      code: 500,
      msg: 'This request has been answered already',
    });
  });

  it('records a refusal, and the asker only hears of it', async () => {
    const { owner, asker } = await setUp();
    await asker.post('/user/mattress/request', { scanResult: SERIALS[0] });
    const notice = (await owner.get<NoticeRecord>('/user/notification/latest')).body.data;
    await owner.post('/user/mattress/reject', { notificationId: notice.id });
    const list = (await owner.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10 })).body.data.list;
    expect(list[0]?.content.result).toBe('REJECTED');
    // A refusal leaves the asker without the mattress; the notice checked next is the only trace
    // on that side.
    expect((await asker.get<List<MattressRecord>>('/user/mattress')).body.data.total).toBe(0);
    const heard = (await asker.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10 })).body.data.list;
    expect(heard.map((n) => n.message)).toEqual(['Your request to use the mattress "Home" was refused']);
  });

  it('lets nobody but the owner answer, and only an access request', async () => {
    const { owner, asker } = await setUp();
    await asker.post('/user/mattress/request', { scanResult: SERIALS[0] });
    const notice = (await owner.get<NoticeRecord>('/user/notification/latest')).body.data;
    // The asker knows a real notice id here, yet gets 404 and not 403, as if the notice did not
    // exist. Marking it as read is refused the same way.
    const res = await asker.post('/user/mattress/approve', { notificationId: notice.id });
    expect(res.status).toBe(404);
    expect((await asker.post('/user/notification/read', { notificationId: notice.id })).status).toBe(404);
    // The owner's approval is needed to give the asker a notice of their own. Approving that one
    // passes the ownership check and fails on the notice's type instead.
    await owner.post('/user/mattress/approve', { notificationId: notice.id });
    const plain = (await asker.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10 })).body.data
      .list[0]!;
    expect((await asker.post('/user/mattress/approve', { notificationId: plain.id })).body).toMatchObject({
      code: 500,
      msg: 'This notice is not an access request',
    });
  });

  it('refuses requests for a free mattress or one the asker has, and expired sharing codes', async () => {
    const { owner, asker, bedId } = await setUp();
    // No test step has bound this serial, so there is no owner who could answer the request.
    expect((await asker.post('/user/mattress/request', { scanResult: SERIALS[2] })).body.msg).toBe(
      'This mattress has no owner yet; bind it instead',
    );
    expect((await owner.post('/user/mattress/request', { scanResult: SERIALS[0] })).body.msg).toBe(
      'You can use this mattress already',
    );
    const code = readQr((await owner.get<string>('/user/mattress/qrcode', { bedId })).body.data);
    // Moves the expiry one millisecond into the past instead of waiting. The update has no WHERE
    // clause and hits every sharing code, which is fine because the database belongs to this test
    // alone.
    await be.app.db.run('UPDATE share_codes SET expires_at = ?', Date.now() - 1);
    expect((await asker.post('/user/mattress/bind', { scanResult: code })).body).toMatchObject({
      code: 500,
      msg: 'This sharing code has expired; ask the owner to share again',
    });
  });

  it('pages notices from 0, newest first, and counts what is unread', async () => {
    const { owner } = await setUp();
    // Twelve different accounts are needed, because repeated requests from one account leave a
    // single request.
    for (let i = 0; i < 12; i++) {
      const other = await be.signIn(`1390000${String(100 + i)}`);
      await other.post('/user/mattress/request', { scanResult: SERIALS[0] });
    }
    const p0 = (await owner.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10, total: 0 })).body.data;
    // The totals sent, 0 and then 12, are only what the client believes; the first answer says 12
    // although the request said 0. Twelve notices at ten per page leave two for page 1.
    const p1 = (await owner.get<List<NoticeRecord>>('/user/notification', { currentPage: 1, pageSize: 10, total: 12 })).body.data;
    expect(p0.total).toBe(12);
    expect(p0.list).toHaveLength(10);
    expect(p1.list).toHaveLength(2);
    const ids = [...p0.list, ...p1.list].map((n) => n.id);
    // Twelve distinct ids over both pages mean that no notice was repeated or skipped at the page
    // break.
    expect(new Set(ids).size).toBe(12);
    // Later notices have higher ids, so descending ids stand for newest first. The copy keeps sort
    // from reordering the list under test.
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    // Reading one of the twelve must lower the unread count by exactly one, to 11.
    await owner.post('/user/notification/read', { notificationId: ids[0] });
    expect((await owner.get<{ count: number }>('/user/notification/unread-count')).body.data.count).toBe(11);
  });
});
