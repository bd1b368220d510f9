import { defineConfig } from 'vitest/config';

// Unit tests of each workspace, and the tests joining the app to the simulated mattress; the browser journeys have their own config in e2e/.
export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'device', 'server', 'integration'],
  },
});
