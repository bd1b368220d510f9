// Accounts and simulated mattresses for a journey, over the back end's real HTTP API and the
// device console's JSON API.
import { inject } from 'vitest';
import { baseURL } from './browser';

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export async function call<T>(method: 'GET' | 'POST', path: string, body?: object, token = ''): Promise<Envelope<T>> {
  const headers: Record<string, string> = { Language: 'en', 'app-type': 'bed_app' };
  if (token) headers.token = token;
  if (body) headers['content-type'] = 'application/json';
  const res = await fetch(`${baseURL()}${path}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
  return (await res.json()) as Envelope<T>;
}

let counter = 0;

/**
 * A phone number no other journey of this run uses: journeys run in several workers at once, so
 * the worker's process id goes in beside the time and a counter.
 */
export function freshPhone(): string {
  counter = (counter + 1) % 10;
  const tail = String(process.pid % 1000).padStart(3, '0') + String(Date.now() % 100000).padStart(5, '0') + String(counter);
  return '13' + tail;
}

/** The newest code the development gateway delivered to this number. */
export async function deliveredCode(phone: string, after = 0, timeoutMs = 10000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const inbox = await call<{ phone: string; code: string; at: number }[]>('GET', '/device/api/sms');
    const entry = inbox.data.find((e) => e.phone === phone && e.at >= after);
    if (entry) return entry.code;
    if (Date.now() > deadline) throw new Error(`no code delivered to ${phone}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The demo account's credential, signed in once for the run by the global set-up. */
export function demoToken(): string {
  return inject('demoToken');
}

/** Signs a new account in over HTTP and returns its credential. */
export async function signInByApi(phone = freshPhone(), countryCode = '86'): Promise<string> {
  const since = Date.now() - 1000;
  await call('POST', '/api/user/send-verification', { phone, countryCode });
  const code = await deliveredCode(phone, since);
  const login = await call<{ jwt: string }>('POST', '/api/user/login', {
    phone,
    countryCode,
    verificationCode: code,
    openid: null,
  });
  if (login.code !== 200) throw new Error(`login refused: ${login.msg}`);
  return login.data.jwt;
}

export interface SimMattress {
  serialCode: string;
  name: string;
  productType: string;
}

/** A fresh simulated mattress nobody holds yet. */
export async function newMattress(productType = 'HOME', name?: string): Promise<SimMattress> {
  const res = await call<SimMattress>('POST', '/device/api/mattresses', { productType, ...(name ? { name } : {}) });
  if (res.code !== 200) throw new Error(`could not create a mattress: ${res.msg}`);
  return res.data;
}
