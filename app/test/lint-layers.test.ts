// @vitest-environment node
// The folder rules of the lint config: an import up the layers is refused, one down is not.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The import refusals for `code` as the text of `file` (a file of the tree, so the type-aware rules find its project). */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A file the linter could not parse would refuse nothing and prove nothing.
  expect(result?.messages.filter((m) => m.fatal)).toEqual([]);
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// The first lint builds the type-aware rules' programs: seconds, more on a busy machine.
describe('layer rules of the lint config', { timeout: 120_000 }, () => {
  it.each([
    ['app/src/platform/nav/index.ts', "import { PAGES } from '@/pages/index/rules';", 'pages/'],
    ['app/src/platform/ble/index.ts', "import { send } from '@/link/link';", 'link/'],
    ['app/src/utils/log.ts', "import type { ReplyEnvelope } from '@/link/replies';", 'link/'],
    ['app/src/utils/util.ts', "import { request } from '@/api/request';", 'api/'],
    ['app/src/components/dax-pressure-grid/live-grid.ts', "import { useModeTab } from '@/pages/index/mode-tab';", 'pages/'],
    ['app/src/link/keep-link.ts', "import { control } from '@/services/mattress-control';", 'services/'],
  ])('%s may not import %s', async (file, code, folder) => {
    expect(await refusals(file, `${code}\nexport const used = 1;\n`)).toEqual([
      expect.stringContaining(`${folder} is above this folder`),
    ]);
  });

  it.each([
    ['app/src/pages/index/rules.ts', "import { send } from '@/link/link';"],
    ['app/src/components/dax-pressure-grid/rules.ts', "import { central } from '@/platform/ble';"],
    ['app/src/link/commands.ts', "import { pinia } from '@/store';"],
    ['app/src/utils/esp.ts', "export * from '@/link/blufi/run';"],
  ])('%s may import %s', async (file, code) => {
    expect(await refusals(file, `${code}\nexport const used = 1;\n`)).toEqual([]);
  });
});
