// Starts `npm start`'s server for the whole run and hands its address to the tests.
import type { TestProject } from 'vitest/node';
import { startBackEnd, type RunningBackEnd } from './lib/server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

// Every journey signs its own accounts in, all from 127.0.0.1 and at once: the per-address
// allowances of a real client would stop the run. The journey of those limits starts its own server.
export const JOURNEY_ALLOWANCES = { CODES_PER_ADDRESS_HOUR: '100000', WRONG_TRIES_PER_ADDRESS_HOUR: '100000', BIND_FAILURES_PER_ADDRESS: '100000' };

let server: RunningBackEnd | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startBackEnd(JOURNEY_ALLOWANCES);
  project.provide('baseURL', server.baseURL);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
