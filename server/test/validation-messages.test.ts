// A request its route's schema refuses is answered in the envelope, in the caller's language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackEnd, SERIALS, type TestBackEnd } from './helpers/account-app.js';

/**
 * One back end serves all three rows, so anything a row stores is still there for the next.
 */
let be: TestBackEnd;
beforeAll(async () => {
  be = await testBackEnd();
});
afterAll(async () => {
  await be.app.close();
});

describe('schema refusals', () => {
  it.each([
    ['zh', '输入的内容不正确，请检查后重试', 0],
    ['en', 'Some of what was entered is not valid; please check it and try again', 2],
    ['ko', '입력한 내용이 올바르지 않습니다. 확인 후 다시 시도해 주세요', 4],
  ] as const)('a height of 900 is refused in %s, and nothing is stored', async (language, message, bed) => {
    // The bed number picks both the last digit of the account and the serial, so rows 0, 2 and 4
    // never share a user or a mattress.
    const me = await be.signIn(`1380013100${bed}`);
    const bind = await me.post<{ bedId: number }>('/user/mattress/bind', { scanResult: SERIALS[bed] });
    const bedId = bind.body.data.bedId;
    // Set after binding and before the refused post, because the message expected below depends on
    // it.
    me.language = language;
    const res = await me.post('/user/bed-info', { bedId, gender: 1, age: 40, height: 900, weight: 80 });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg: message, data: null });
    // Reading back through the API shows that the valid fields sent along with the height were not
    // saved either.
    expect((await me.get<{ filled: boolean }>('/user/bed-info', { bedId })).body.data.filled).toBe(false);
  });
});
