/*
 * Checks which texts end up in the start message tables, first on a small made-up source tree and
 * then on the app's own sources. The first suite gives `startKeys` a root file and a table that
 * also lists keys it must leave out. The second drives the `startMessages` plugin by hand,
 * resolving a `?start` import and loading the resolved id, then compares the result with the full
 * locale file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startKeys, startMessages } from '../build/start-messages';

const srcDir = path.resolve(__dirname, '../src');

describe('start table keys', () => {
  // A small source tree: what the first screen reaches, and what it must not drag in.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-keys-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Each file but main.ts carries one table key of its own, so a key in the result tells which
  // module was reached. The keys are written in different ways on purpose: a plain string property
  // in util.ts, a template literal in dialog.ts.
  const files: Record<string, string> = {
    'main.ts': `import { x } from './lib/util';\nimport type { T } from './lib/types';\nimport App from '@/App.vue';\nvoid import('./lib/dialog');\nvoid import('./pages/other/other.vue');\nvoid import('./components/dax-tabs/DaxTabs.vue');\nexport * from './lib/again';`,
    'App.vue': `<template>{{ t('app.title') }}</template>`,
    'lib/util.ts': `export const x = { titleKey: "util.title" }; const notAKey = 'hello world';`,
    'lib/dialog.ts': 'export const d = t(`dialog.ok`);',
    'lib/again.ts': `export const a = t('again.text');`,
    'lib/types.ts': `export type T = 'types.only';`,
    'pages/other/other.vue': `<template>{{ t('other.only') }}</template>`,
    'components/dax-tabs/DaxTabs.vue': `<template>{{ t('tabs.only') }}</template>`,
  };
  for (const [f, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), text);
  }
  // Each key is its own text. 'unused' occurs in no file, so it would show up only if the table
  // were taken over whole.
  const table = Object.fromEntries(
    ['app.title', 'util.title', 'dialog.ok', 'again.text', 'types.only', 'other.only', 'tabs.only', 'unused'].map((k) => [k, k]),
  );

  it('takes the keys of every module reached, statically or lazily, but not of later pages, the tab frame or type imports', () => {
    const { keys } = startKeys(dir, [path.join(dir, 'main.ts')], table);
    expect([...keys].sort()).toEqual(['again.text', 'app.title', 'dialog.ok', 'util.title']);
  });
});

describe('start tables of the app', () => {
  const plugin = startMessages({ srcDir, roots: ['main.ts', 'pages/login/login.vue'].map((f) => path.join(srcDir, f)) });
  const load = (locale: string): Record<string, string> => {
    const resolved = (plugin.resolveId as (s: string, i: string) => string)(
      `./${locale}.json?start`,
      path.join(srcDir, 'locale/index.ts'),
    );
    // `load` gets a `this` with `addWatchFile` alone; using any other plugin-context method would
    // throw here.
    const code = (plugin.load as (this: { addWatchFile(f: string): void }, id: string) => string).call(
      { addWatchFile() {} },
      resolved,
    );
    // Expects `export default {...};` and strips both ends, so that what remains parses as JSON.
    return JSON.parse(code.replace(/^export default /, '').replace(/;$/, '')) as Record<string, string>;
  };

  // Read here with a plain pattern, apart from the build's own search: what these files look up.
  const shownBy = (file: string) =>
    [...fs.readFileSync(path.join(srcDir, file), 'utf8').matchAll(/\bt\('([^']+)'/g)].map((m) => m[1]!);
  const FIRST_SCREEN = [
    'pages/login/login.vue',
    'components/dax-agree/DaxAgree.vue',
    'components/dax-update/DaxUpdate.vue',
    'api/request.ts',
    'platform/dialog/ionic.ts',
  ];

  it.each(['zh-Hans', 'en', 'ko'])(
    '%s holds every text the sign-in page, its dialogs and its requests show, with the full table’s wording',
    (locale) => {
      const full = JSON.parse(fs.readFileSync(path.join(srcDir, `locale/${locale}.json`), 'utf8')) as Record<string, string>;
      const start = load(locale);
      const wanted = FIRST_SCREEN.flatMap(shownBy);
      // Without this, a pattern that matched nothing would leave the loop below empty and the test
      // passing. Repeated keys count each time.
      expect(wanted.length).toBeGreaterThan(20);
      for (const key of wanted) expect(start[key], `${locale} start table lacks ${key}`).toBe(full[key]);
      // A start table, not the table: the tabs' texts stay out of it.
      expect(Object.keys(start).length).toBeLessThan(Object.keys(full).length / 3);
    },
  );
});
