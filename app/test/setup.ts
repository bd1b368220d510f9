// A fresh key-value store for every test (the store mirrors into localStorage), and a quiet log:
// a test that reads the log raises its level itself.
import { beforeEach } from 'vitest';
import { setLogLevel } from '@/utils/log';

beforeEach(() => {
  globalThis.localStorage?.clear();
  setLogLevel('silent');
});
