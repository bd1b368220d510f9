/*
 * Follows a firmware update from the check to the file: `/hardware/check` names the versions,
 * address, length and digest, and the image downloaded from there has to agree with them. One back
 * end with a seeded catalogue serves most of the first group, so a case that alters it must put it
 * back or use its own. The second group sets the loader's connection and fault settings through
 * the device console.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkImage } from '@dormelle/device';
import { seedFirmwareCatalogue } from '../src/services/firmware.js';
import { Client, SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

interface Check {
  currentVersion: string;
  versionName: string;
  updateUrl: string;
  size: number;
  sha256: string;
  controllers: { hardwareCode: string; currentVersion: string }[];
}

// SERIALS[1] is the two-controller HOME_V2 bed, SERIALS[4] the ACTIVE one (a 1100-byte release).
describe('controller firmware', () => {
  let be: TestBackEnd;
  let owner: Client;
  let other: Client;
  let twoBed: number;

  beforeAll(async () => {
    be = await testBackEnd();
    await seedFirmwareCatalogue(be.app.db);
    owner = await be.signIn('13900000011');
    other = await be.signIn('13900000012');
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[1] });
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[4] });
    twoBed = await be.bedId(SERIALS[1]);
  });
  afterAll(async () => {
    await be.app.close();
  });

  const check = async (bedId: number) => (await owner.get<Check>('/hardware/check', { bedId })).body.data;
  // The check answers an absolute address, but `inject` works without a network, so the path alone
  // is requested.
  const download = (url: string) => be.app.inject({ method: 'GET', url: new URL(url).pathname });

  it('answers what both controllers run and the newer image of the product type', async () => {
    // The bed's two controllers must come back in the order of the fleet's definition, both on the
    // older version.
    const data = await check(twoBed);
    expect(data).toMatchObject({
      currentVersion: '1.2.0',
      versionName: '1.3.0',
      controllers: be.app.fleet
        .get(SERIALS[1])!
        .def.controllers.map((hardwareCode) => ({ hardwareCode, currentVersion: '1.2.0' })),
    });
    // The file name is the product type in lower case plus the offered version: HOME_V2 and 1.3.0
    // give `home_v2-1.3.0.bin`.
    expect(data.updateUrl).toMatch(/^http:\/\/[^/]+\/files\/firmware\/home_v2-1\.3\.0\.bin$/);
  });

  it.each([
    [1, 'HOME_V2'],
    [4, 'ACTIVE'],
  ])('serves the image of bed %i whole, with its length and digest, as an image for %s', async (i, type) => {
    const data = await check(await be.bedId(SERIALS[i]!));
    const res = await download(data.updateUrl);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(Number(res.headers['content-length'])).toBe(data.size);
    // Length and digest are taken from the raw bytes; reading the body as text could alter them.
    const bytes = new Uint8Array(res.rawPayload);
    expect(bytes.length).toBe(data.size);
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(data.sha256);
    expect(checkImage(bytes, type)).toMatchObject({ ok: true, header: { version: '1.3.0' } });
    // The same bytes must fail for another product type, so an image is tied to the type it was
    // made for.
    expect(checkImage(bytes, 'MED')).toMatchObject({ ok: false });
  });

  // 404 is for a well-formed name without a file. A name of the wrong form, such as one with an
  // encoded slash or in capitals, gets 400.
  it.each([
    ['/files/firmware/nothing-1.0.0.bin', 404],
    ['/files/firmware/..%2Fdormelle.db', 400],
    ['/files/firmware/HOME.BIN', 400],
  ])('%s answers %i', async (url, status) => {
    expect((await be.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });

  // The Host header is the caller's to write: it may not put another site's address, or markup,
  // into the download address; a configured public base is used whatever the Host says.
  it.each([
    ['evil.example/x?', undefined, 400],
    ['a"b', undefined, 400],
    ['dormelle.example:8443', undefined, 'http://dormelle.example:8443/files/firmware/'],
    ['evil.example', 'https://api.dormelle.example', 'https://api.dormelle.example/files/firmware/'],
  ])('Host %s with public base %s', async (host, publicBase, expected) => {
    // Changed on the running app, so the setting has to be read at request time. The `finally`
    // block clears it for the cases that share this back end.
    be.app.config.publicBase = publicBase ?? '';
    try {
      const res = await be.app.inject({
        method: 'GET',
        url: `/api/hardware/check?bedId=${twoBed}`,
        headers: { host, token: owner.token, Language: 'en' },
      });
      // A number stands for the expected status, a text for the start of the address. Its dots are
      // escaped, so they match dots and nothing else.
      if (typeof expected === 'number') expect(res.statusCode).toBe(expected);
      else expect(res.json().data.updateUrl).toMatch(new RegExp(`^${expected.replace(/[.?]/g, '\\$&')}home_v2-1\\.3\\.0\\.bin$`));
    } finally {
      be.app.config.publicBase = '';
    }
  });

  it('refuses a mattress the caller may not use, and a request without a mattress', async () => {
    // A bed of somebody else is 403, a missing `bedId` 400.
    expect((await other.get('/hardware/check', { bedId: twoBed })).status).toBe(403);
    expect((await owner.get('/hardware/check')).status).toBe(400);
  });

  // On a back end of its own: it changes what a controller runs, which the other cases, in
  // whatever order they run, read as the fleet's first version.
  it('keeps the version a controller last reported online while it is offline', async () => {
    const own = await testBackEnd();
    try {
      await seedFirmwareCatalogue(own.app.db);
      const user = await own.signIn('13900000013');
      await user.post('/user/mattress/bind', { scanResult: SERIALS[1] });
      const m = own.app.fleet.get(SERIALS[1])!;
      const right = m.controllers[1]!;
      // Changing the field alone tells the back end nothing; the report comes with joining. The
      // second argument of `setOnline` picks the controller, so the left one stays online
      // throughout.
      right.firmwareVersion = '1.3.0';
      m.setOnline(false, 1);
      m.setOnline(true, 1); // joining again, it reports what it runs
      m.setOnline(false, 1);
      right.firmwareVersion = '1.4.0'; // not heard of while offline
      const data = (await user.get<Check>('/hardware/check', { bedId: await own.bedId(SERIALS[1]) })).body.data;
      // 1.3.0 was reported on joining, 1.4.0 was set while offline and must not show.
      expect(data.controllers.map((c) => c.currentVersion)).toEqual(['1.2.0', '1.3.0']);
      // The oldest: the left controller still needs the update.
      expect(data.currentVersion).toBe('1.2.0');
    } finally {
      await own.app.close();
    }
  });
});

describe('the loader on the device console', () => {
  it('sets the connection interval and the fault switches on every controller, within bounds', async () => {
    const be = await testBackEnd();
    try {
      const serial = SERIALS[1];
      const url = `/device/api/mattresses/${serial}/loader`;
      const res = await be.app.inject({
        method: 'POST',
        url,
        payload: { connectionIntervalMs: 7, corruptRate: 0.05, cancelOnce: true },
      });
      expect(res.json().data).toEqual({ connectionIntervalMs: 7, corruptRate: 0.05, cancelOnce: true });
      // One request reaches both controllers of the bed, hence two equal values.
      expect(be.app.fleet.get(serial)!.controllers.map((c) => c.loader.settings.connectionIntervalMs)).toEqual([7, 7]);
      // The rate is a share, so 2 is out of bounds, while 0.05 was accepted above.
      expect((await be.app.inject({ method: 'POST', url, payload: { corruptRate: 2 } })).statusCode).toBe(400);
      const read = (await be.app.inject({ method: 'GET', url })).json().data;
      expect(read.controllers.map((c: { firmwareVersion: string }) => c.firmwareVersion)).toEqual(['1.2.0', '1.2.0']);
    } finally {
      await be.app.close();
    }
  });
});
