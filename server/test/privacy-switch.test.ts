import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordSamples, type SleepSample } from '../src/services/samples.js';
import { SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

const night = (t0: number): SleepSample[] =>
  Array.from({ length: 10 }, (_, i) => ({ side: 1, t: t0 + i * 30, occupied: true, movement: 0, position: 1, source: 'wifi' }));

describe('the privacy switch', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  it('switched on through its route, keeps no sleep data and no night of the mattress until it is off again', async () => {
    const owner = await be.signIn('13900000001');
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    const bedId = await be.bedId(SERIALS[0]);
    const nights = async () => (await be.app.db.value('SELECT COUNT(*) FROM sleep_nights WHERE bed_id = ?', bedId)) as number;
    const t0 = Math.floor(Date.UTC(2026, 2, 3, 23) / 1000);

    expect((await owner.post('/user/privacy-protect', { bedId, config: 'ENABLED' })).body.code).toBe(200);
    expect((await owner.get<{ config: string }>('/user/privacy-protect', { bedId })).body.data.config).toBe('ENABLED');
    expect(await recordSamples(be.app.db, bedId, night(t0))).toBe(0);
    expect(await nights()).toBe(0);

    expect((await owner.post('/user/privacy-protect', { bedId, config: 'DISABLED' })).body.code).toBe(200);
    expect(await recordSamples(be.app.db, bedId, night(t0 + 86400))).toBe(10);
    expect(await nights()).toBe(1);
  });
});
