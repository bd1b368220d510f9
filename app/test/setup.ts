// A fresh key-value store for every test: the store mirrors into localStorage.
import { beforeEach } from 'vitest';

beforeEach(() => {
  globalThis.localStorage?.clear();
});
