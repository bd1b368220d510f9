import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from '../app/vite.config';

// Tests that join two programs: the app's link stack against the simulated mattress, through the
// in-process central. They live apart so the app itself never imports the simulator.
export default defineConfig(async (env) =>
  mergeConfig(await viteConfig(env), {
    test: {
      name: 'integration',
      include: ['*.test.ts'],
      environment: 'happy-dom',
      setupFiles: ['../app/test/setup.ts'],
      server: { deps: { inline: [/@ionic/] } },
    },
  }),
);
