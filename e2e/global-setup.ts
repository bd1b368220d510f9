// Starts `npm start`'s server for the whole run and hands its address to the tests.
import type { TestProject } from 'vitest/node';
import { startBackEnd, type RunningBackEnd } from './lib/server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    demoToken: string;
  }
}

// Every journey signs its own accounts in, all from 127.0.0.1 and at once: the per-address
// allowances of a real client would stop the run. The journey of those limits starts its own server.
export const JOURNEY_ALLOWANCES = {
  // Journeys sign one number in again within the minute a number otherwise waits for its next code.
  CODE_RESEND_S: '0',
  CODES_PER_ADDRESS_HOUR: '100000',
  WRONG_TRIES_PER_ADDRESS_HOUR: '100000',
  BIND_FAILURES_PER_ADDRESS: '100000',
};

let server: RunningBackEnd | undefined;

/**
 * The demo account, signed in once for the whole run. Its number gets one code a minute and only
 * the newest code counts, so journeys that each asked for their own raced one another: one used
 * up or locked the code another had just read.
 */
async function signInDemo(base: string): Promise<string> {
  const demo = { countryCode: '86', phone: '13800138000' };
  const post = async (path: string, body: object) =>
    (await (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Language: 'en' },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; data: { jwt: string } };
  const since = Date.now() - 1000;
  await post('/api/user/send-verification', demo);
  const inbox = (await (await fetch(base + '/device/api/sms')).json()) as { data: { phone: string; code: string; at: number }[] };
  const entry = inbox.data.find((e) => e.phone === demo.phone && e.at >= since);
  if (!entry) throw new Error('no code delivered to the demo number');
  const login = await post('/api/user/login', { ...demo, verificationCode: entry.code, openid: null });
  if (login.code !== 200) throw new Error('could not sign the demo account in');
  return login.data.jwt;
}

export async function setup(project: TestProject): Promise<void> {
  server = await startBackEnd(JOURNEY_ALLOWANCES);
  project.provide('baseURL', server.baseURL);
  project.provide('demoToken', await signInDemo(server.baseURL));
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
