/*
 * Tests which texts the back end accepts from users: first the name check by itself, then the
 * routes that store names and feedback. The route tests share one back end, one signed-in user and
 * one bound mattress, so changes carry over from test to test. For that reason refusals are
 * checked against a snapshot taken just before the request, not against fixed names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isShowableName } from '../src/services/names.js';
import { Client, SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

describe('names that show nothing or steer the text around them', () => {
  // One control or direction character spoils a name even among visible letters. U+3164 counts as
  // a letter in Unicode yet draws blank, so a test for letters alone would let it through; Hebrew
  // runs right to left by itself and is fine.
  it.each([
    ['\u200B\u200B', false],
    ['\u202Eevil', false],
    ['ab\u2066c', false],
    ['a\u0007b', false],
    ['\u3164\u3164', false],
    ['   ', false],
    ['\u0301', false],
    ['Mum\u2019s bed', true],
    ['침대', true],
    ['主卧', true],
    ['Zoë 👍', true],
    ['שלום', true],
  ])('%j showable: %s', (name, showable) => {
    expect(isShowableName(name)).toBe(showable);
  });
});

describe('text the back end would have to change to store', () => {
  let be: TestBackEnd;
  let me: Client;
  let bedId: number;
  beforeAll(async () => {
    be = await testBackEnd();
    me = await be.signIn('13900000061');
    await me.post('/user/mattress/bind', { scanResult: SERIALS[1] });
    bedId = await be.bedId(SERIALS[1]);
  });
  afterAll(async () => {
    await be.app.close();
  });

  // Takes the body as finished JSON text, so an escape reaches the server's parser exactly as
  // written. The language is fixed because the tests compare the English message.
  const raw = (url: string, json: string) =>
    be.app.inject({
      method: 'POST',
      url: `/api${url}`,
      headers: { token: me.token, Language: 'en', 'content-type': 'application/json' },
      payload: json,
    });

  // `BED` is a placeholder because this table is evaluated before `beforeAll` has set `bedId`.
  it.each([
    ['/user/mattress/rename', `{"bedId":BED,"name":"bed \\ud800"}`],
    ['/user/info', `{"username":"\\udc00me"}`],
    ['/pillow/problemFeedback', `{"id":1,"content":"broken \\ud83d text"}`],
  ])('%s refuses a lone surrogate with 400 instead of storing U+FFFD', async (url, json) => {
    const before = JSON.stringify(await be.app.db.all('SELECT name FROM mattresses'));
    const res = await raw(url, json.replace('BED', String(bedId)));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: 'The text contains characters that are not valid', data: null });
    expect(JSON.stringify(await be.app.db.all('SELECT name FROM mattresses'))).toBe(before);
    expect(await be.app.db.value('SELECT COUNT(*) FROM feedback')).toBe(0);
  });

  it('takes a well-formed pair, an emoji', async () => {
    // The two escapes are halves of one character, U+1F634, and must be stored as such.
    expect((await raw('/user/mattress/rename', `{"bedId":${bedId},"name":"bed \\ud83d\\ude34"}`)).statusCode).toBe(200);
    expect(await be.app.db.value('SELECT name FROM mattresses WHERE id = ?', bedId)).toBe('bed 😴');
  });

  // The bodies are functions so that `bedId` is read when the test runs, not when the table is
  // built.
  it.each([
    ['/user/mattress/rename', (n: string) => ({ bedId, name: n })],
    ['/user/mattress/edit-name', (n: string) => ({ bedId, selectBed: 1, name: n })],
    ['/user/info', (n: string) => ({ username: n })],
  ])('%s refuses a name made of invisible or steering characters, and keeps the old one', async (url, body) => {
    const before = JSON.stringify([
      await be.app.db.all('SELECT name, left_name, right_name FROM mattresses'),
      await be.app.db.all('SELECT username FROM users'),
    ]);
    for (const n of ['\u200B\u200D', '\u202Egnp.exe', '\u3164']) {
      const res = await me.post(url, body(n));
      expect(res.status).toBe(400);
      expect(res.body.msg).toBe('A name needs visible characters and no control characters');
    }
    expect(
      JSON.stringify([
        await be.app.db.all('SELECT name, left_name, right_name FROM mattresses'),
        await be.app.db.all('SELECT username FROM users'),
      ]),
    ).toBe(before);
  });

  it('still lets a side name be emptied, which brings back the default label', async () => {
    expect((await me.post('/user/mattress/edit-name', { bedId, selectBed: 1, name: '' })).status).toBe(200);
  });
});
