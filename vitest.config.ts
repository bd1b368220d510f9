import { defineConfig } from 'vitest/config';

// Unit and integration tests of the three programs; the browser journeys have their own config in e2e/.
export default defineConfig({
  test: {
    projects: ['app', 'device', 'server'],
  },
});
