/*
 * Seeds the demo data into a fresh back end and looks at it through the same routes a user would
 * call: sign in, list mattresses, read notices, answer a request. The second test seeds twice on
 * one database to show that the second run changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, seedDemo } from '../src/services/demo.js';
import type { MattressRecord } from '../src/services/mattresses.js';
import type { NoticeRecord } from '../src/services/notices.js';
import { SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

type List<T> = { list: T[]; total: number };

describe('demo data', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  it('gives the demo account part of the fleet, one granted mattress and notices, and leaves the rest free', async () => {
    expect((await seedDemo(be.app.db, SERIALS)).created).toBe(true);
    const demo = await be.signIn(DEMO_PHONE.phone);
    const list = (await demo.get<List<MattressRecord>>('/user/mattress')).body.data.list;
    expect(list.map((m) => [m.name, m.mainDevice])).toEqual([
      ['Home', true],
      ['Home King', true],
      ['Lite', true],
      ['Med', false],
    ]);
    expect((await demo.get<MattressRecord>('/user/mattress/last')).body.data.name).toBe('Home');
    const notices = (await demo.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10 })).body.data.list;
    // Notices without a result are shown as null, so the one open request stands out. It is also
    // first in the list, which the approval below relies on.
    expect(notices.map((n) => [n.type, n.content.result ?? null])).toEqual([
      [1, 'PENDING'],
      [2, null],
      [2, null],
    ]);
    // The open request can be answered like any other.
    expect((await demo.post('/user/mattress/approve', { notificationId: notices[0]!.id })).body.code).toBe(200);

    const newcomer = await be.signIn('13900000001');
    // Positions 0, 1, 2 and 5 are left out as the demo account's four mattresses. A newcomer must
    // be able to bind every other serial as its first holder.
    for (const serial of SERIALS.filter((_s, i) => ![0, 1, 2, 5].includes(i))) {
      expect((await newcomer.post('/user/mattress/bind', { scanResult: serial })).body.data).toMatchObject({
        boundAlready: false,
      });
    }
  });

  it('is seeded once per database', async () => {
    const first = await seedDemo(be.app.db, SERIALS);
    const again = await seedDemo(be.app.db, SERIALS);
    // The second call reports the same details as the first and differs only in created.
    expect(again).toEqual({ ...first, created: false });
    // Counts the rows after both calls, so a second seeding that added bindings would show here.
    expect(await be.app.db.value('SELECT COUNT(*) FROM bed_users')).toBe(5);
  });
});
