// The build's barrel splitter, run on a small barrel shaped like @ionic/vue's and evaluated for real.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { parseAst } from 'rollup/parseAst';
import { describe, expect, it } from 'vitest';
import { split, type Node } from '../build/split-barrel';

/**
 * Holds the cases that make splitting hard: one imported name under two local aliases, a private
 * counter that must exist only once, consts read by other consts, a function reading that counter,
 * and a name both imported and re-exported.
 */
const BARREL = `
import { defineCustomElement as defineCustomElement$1 } from './dep.mjs';
import { defineCustomElement as defineCustomElement$2, register } from './dep.mjs';
let created = 0;
const helper = (tag) => tag.toUpperCase();
const defineContainer = (tag, define, props = []) => { created++; return { tag: helper(tag), define, props }; };
const IonA = /*@__PURE__*/ defineContainer('ion-a', defineCustomElement$1, ['color']);
const IonB = /*@__PURE__*/ defineContainer('ion-b', defineCustomElement$2, undefined);
const IonTabs = { child: IonB, name: 'tabs' };
const install = () => register(IonA.tag);
function count() { return created; }
export const bolt = 'data:image/svg+xml;utf8,<svg/>';
export { IonA, IonB, IonTabs, install, count };
export { register } from './dep.mjs';
`;
/**
 * Stands beside the core in the same folder, because the barrel imports it by a relative path.
 */
const DEP = `export const defineCustomElement = () => 'defined';\nexport const register = (t) => 'registered ' + t;\n`;

/**
 * Writes the core, its dependency and one module per moved const into `dir`, each named after its
 * const, so that the second test can import them by name.
 */
function splitInto(dir: string) {
  const corePath = path.join(dir, 'core.mjs');
  const result = split(BARREL, (c) => parseAst(c) as unknown as Node, corePath);
  fs.writeFileSync(path.join(dir, 'dep.mjs'), DEP);
  fs.writeFileSync(corePath, result.core);
  for (const [name, code] of result.parts) fs.writeFileSync(path.join(dir, `${name}.mjs`), code);
  return result;
}

describe('barrel splitter', () => {
  it('moves exported consts the barrel does not read itself, and keeps the ones it reads', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-barrel-'));
    const { parts, core } = splitInto(dir);
    // IonA is read by install(), IonB by IonTabs: both stay; IonTabs, install and the icon move.
    expect([...parts.keys()].sort()).toEqual(['IonTabs', 'bolt', 'install']);
    // The pure mark has to survive the split: it lets a bundler drop the call when nothing uses
    // the result.
    expect(core).toContain("const IonA = /*@__PURE__*/ defineContainer('ion-a'");
    expect(core).not.toContain('IonTabs =');
    expect(core).not.toContain('export const bolt');
  });

  it('gives modules that evaluate to the same values as the barrel', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-barrel-'));
    splitInto(dir);
    // Plain Node evaluates the files, as the bundler would link them.
    const script = `
      const at = (f) => import(${JSON.stringify(pathToFileURL(dir).href)} + '/' + f);
      const core = await at('core.mjs');
      const { IonTabs } = await at('IonTabs.mjs');
      const { install } = await at('install.mjs');
      const { bolt } = await at('bolt.mjs');
      console.log(JSON.stringify({
        sameB: IonTabs.child === core.IonB, a: core.IonA.tag, props: core.IonA.props, installed: install(),
        count: core.count(), register: typeof core.register, bolt, coreKeys: Object.keys(core).sort(),
      }));`;
    // `--input-type=module` lets the inline script use top-level `await`. The folder goes in as a
    // file URL, since `import()` doesn't take every system's absolute paths.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    // Checked before the output is parsed, so a failed import shows its own message and not a JSON
    // error.
    expect(run.stderr).toBe('');
    // The count is 2 because `IonA` and `IonB` each call `defineContainer` once, in the one shared
    // core. Identity is compared inside the child process, as JSON would lose it. The two consts
    // that moved code reads are also exported under a `__split_` name.
    expect(JSON.parse(run.stdout)).toEqual({
      sameB: true,
      a: 'ION-A',
      props: ['color'],
      installed: 'registered ION-A',
      count: 2,
      register: 'function',
      bolt: 'data:image/svg+xml;utf8,<svg/>',
      coreKeys: ['IonA', 'IonB', '__split_IonA', '__split_IonB', 'count', 'register'],
    });
  });
});
