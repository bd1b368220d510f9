/*
 * Resolves the app's async Vite config with the same env, then merges test settings in, keeping
 * its plugins and alias.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default defineConfig(async (env) =>
  mergeConfig(await viteConfig(env), {
    test: {
      name: 'app',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      environment: 'happy-dom',
      setupFiles: ['./test/setup.ts'],
      server: { deps: { inline: [/@ionic/] } },
    },
  }),
);
