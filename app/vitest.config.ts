import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default defineConfig(async (env) =>
  mergeConfig(await viteConfig(env), {
    // The kit's plugins name their CommonJS build first; their ES build is the one that imports the
    // kit's registerPlugin where a test can replace it.
    resolve: { mainFields: ['module', 'jsnext:main', 'jsnext', 'main'] },
    test: {
      name: 'app',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      environment: 'happy-dom',
      setupFiles: ['./test/setup.ts'],
      server: { deps: { inline: [/@ionic/, /@capacitor/, /@capgo/, /@aparajita/] } },
    },
  }),
);
