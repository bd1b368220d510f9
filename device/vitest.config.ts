/*
 * Runs the device tests under test and src in Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'device', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], environment: 'node' },
});
