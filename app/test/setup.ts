// A fresh key-value store for every test (the store mirrors into localStorage), and a quiet log:
// a test that reads the log raises its level itself. No splash, launch step or database brings
// the start-up phases about here: code under test finds them all behind it.
import { beforeEach } from 'vitest';
import { reachAllPhases } from '@/platform/runtime/phases';
import { setLogLevel } from '@/utils/log';

reachAllPhases();

beforeEach(() => {
  globalThis.localStorage?.clear();
  setLogLevel('silent');
});
