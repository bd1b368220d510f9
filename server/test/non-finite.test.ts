// Numbers that are not finite, as text ("Infinity", "1e309") or as JSON's own 1e309, in the body
// of the routes where they did harm: stored and breaking every later read, sent to a mattress,
// or driving a loop of the simulated sleeper. One check refuses them all, in the caller's language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/messages.js';
import { SERIALS, testBackEnd, type Client, type TestBackEnd } from './helpers/account-app.js';

let be: TestBackEnd;
let owner: Client & { userId: number };
let bedId: number;

beforeAll(async () => {
  be = await testBackEnd();
  owner = await be.signIn('13900000901');
  await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
  bedId = await be.bedId(SERIALS[0]);
});
afterAll(async () => {
  await be.app.close();
});

const rows = async (table: string) => (await be.app.db.value(`SELECT COUNT(*) FROM ${table}`)) as number;

/** A JSON body as the wire carries it: `$bed` stands for the mattress, `1e309` stays a literal. */
const post = (url: string, json: string, language = 'en') =>
  be.app.inject({
    method: 'POST',
    url,
    headers: { Language: language, 'content-type': 'application/json', token: owner.token },
    payload: json.replace('$bed', String(bedId)),
  });

describe('numbers that are not finite', () => {
  it.each([
    ['/api/user/bed-info', '{"bedId":$bed,"gender":1,"age":30,"height":"Infinity","weight":60}', 'body_info'],
    ['/api/user/bed-info', '{"bedId":$bed,"gender":1,"age":30,"height":170,"weight":1e309}', 'body_info'],
    [
      '/api/user/mattress/operate',
      '{"bedId":$bed,"selectBed":0,"operateTypeId":71,"modelId":"Infinity","forLog":true}',
      'operation_log',
    ],
    [
      '/api/user/mattress/operate',
      '{"bedId":$bed,"selectBed":0,"operateTypeId":71,"sleepPositionId":"-Infinity","forLog":true}',
      'operation_log',
    ],
    [
      '/api/pro/operate',
      '{"bedId":$bed,"selectBed":0,"operate":1,"sensorIndexList":["Infinity"],"forLog":true}',
      'operation_log',
    ],
    ['/api/pro/operate', '{"bedId":$bed,"selectBed":0,"operate":1,"sensorIndexList":[3,"1e309"]}', 'operation_log'],
  ])('POST %s %s is refused and nothing is stored', async (url, json, table) => {
    const before = await rows(table);
    const res = await post(url, json);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: MESSAGES.badInput.en, data: null });
    expect(await rows(table)).toBe(before);
  });

  it('answers in the language of the request', async () => {
    const res = await post('/api/user/bed-info', '{"bedId":$bed,"gender":1,"age":30,"height":"-Infinity","weight":60}', 'ko');
    expect(res.json().msg).toBe(MESSAGES.badInput.ko);
    // The mattress's body data stays readable.
    expect((await owner.get('/user/bed-info', { bedId })).status).toBe(200);
  });

  it.each([
    ['order', '{"command":"#R0&","controller":"-Infinity"}'],
    ['order', '{"command":"#R0&","controller":1e309}'],
    ['sides/0/night', '{"hours":0.2,"trips":"1e309"}'],
    ['sides/0/night', '{"hours":"Infinity"}'],
  ])('the device console refuses %s %s', async (action, json) => {
    const res = await be.app.inject({
      method: 'POST',
      url: `/device/api/mattresses/${SERIALS[1]}/${action}`,
      headers: { 'content-type': 'application/json', Language: 'en' },
      payload: json,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, msg: MESSAGES.badInput.en });
  });
});
