// Every journey also checks that the app ran under its Content-Security-Policy without a single
// violation: a feature that needs a new source says so here, not in a user's console.
import { afterEach } from 'vitest';
import { takeCspViolations } from './lib/browser';

afterEach(() => {
  const seen = takeCspViolations();
  if (seen.length > 0) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
});
