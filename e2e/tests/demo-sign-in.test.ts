// Signs the demo account in over real HTTP, the way a developer does: ask for a code, read it on
// the device console's inbox, log in, and list the demo mattresses. On a back end of its own: the
// shared one signed the demo number in for the run a moment ago, and a number gets one code a
// minute, so there the journey would wait out the minute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackEnd, type RunningBackEnd } from '../lib/server';

// The demo number `npm start` prints.
const DEMO = { countryCode: '86', phone: '13800138000' };

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

let backEnd: RunningBackEnd;
beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => {
  await backEnd?.stop();
});

async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  token = '',
): Promise<{ status: number; type: string; body: Envelope<T> }> {
  const headers: Record<string, string> = { Language: 'en', 'app-type': 'bed_app' };
  if (token) headers.token = token;
  if (body) headers['content-type'] = 'application/json';
  const res = await fetch(`${backEnd.baseURL}${path}`, {
    method,
    headers,
    body: body ? JSON.stringify({ ...body, _t: Math.floor(Date.now() / 1000) }) : undefined,
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: (await res.json()) as Envelope<T> };
}

async function signInDemo(): Promise<string> {
  const since = Date.now() - 1000;
  expect((await call('POST', '/api/user/send-verification', DEMO)).body.code).toBe(200);
  const inbox = await call<{ phone: string; code: string; at: number }[]>('GET', '/device/api/sms');
  const entry = inbox.body.data.find((e) => e.phone === DEMO.phone && e.at >= since);
  if (!entry) throw new Error('no code delivered to the demo number');
  const login = await call<{ jwt: string }>('POST', '/api/user/login', { ...DEMO, verificationCode: entry.code, openid: null });
  expect(login.body.code).toBe(200);
  return login.body.data.jwt;
}

describe('demo account over HTTP', () => {
  it('signs in with the code from the device console and lists the demo mattresses', { timeout: 60_000 }, async () => {
    const token = await signInDemo();

    const info = await call<{ phone: string }>('GET', `/api/user/info?_t=${Math.floor(Date.now() / 1000)}`, undefined, token);
    expect(info.body.data.phone).toBe(DEMO.phone);

    const list = await call<{ list: { name: string; mainDevice: boolean; displayStatus: string }[]; total: number }>(
      'GET',
      '/api/user/mattress?currentPage=1&pageSize=100&name=',
      undefined,
      token,
    );
    expect(list.type).toMatch(/^application\/json/);
    expect(list.body.code).toBe(200);
    // Owns some of the fleet and was granted one more.
    expect(list.body.data.total).toBeGreaterThanOrEqual(4);
    const roles = list.body.data.list.map((m) => m.mainDevice);
    expect(roles.filter(Boolean).length).toBeGreaterThanOrEqual(3);
    expect(roles).toContain(false);
    for (const m of list.body.data.list) expect(['Online', 'Offline', 'Running']).toContain(m.displayStatus);

    const unread = await call<{ count: number }>('GET', '/api/user/notification/unread-count', undefined, token);
    expect(unread.body.data.count).toBeGreaterThan(0);

    // Without the token the same list is refused with the envelope.
    const anon = await call('GET', '/api/user/mattress');
    expect(anon.status).toBe(401);
    expect(anon.body.code).toBe(401);
  });
});
