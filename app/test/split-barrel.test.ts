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
 * Each definition covers a case of the splitter: `created` is state that defineContainer changes,
 * ping and pong form a ring, the registry comes from a call, bolt is exported where it is
 * declared, and register is both used and re-exported. One dependency is imported under two
 * aliases.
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
const OVERLAY = 'overlay';
const overlayOf = (tag) => ({ ...defineContainer(tag, defineCustomElement$1), kind: OVERLAY });
function ping(n) { return n > 0 ? pong(n - 1) : 'ping'; }
const pong = (n) => ping(n);
const registry = new Map();
const IonModal = /*@__PURE__*/ overlayOf('ion-modal');
const IonToast = /*@__PURE__*/ overlayOf('ion-toast');
const bounce = () => ping(3);
const remember = (key) => registry.set(key, true).size;
export { IonA, IonB, IonTabs, install, count, IonModal, IonToast, bounce, remember };
export { register } from './dep.mjs';
`;
/**
 * The returned text shows in the evaluated result that install() reached this function with IonA's
 * tag.
 */
const DEP = `export const defineCustomElement = () => 'defined';\nexport const register = (t) => 'registered ' + t;\n`;

/**
 * Splits the barrel and writes the core, the moved exports and the helpers beside dep.mjs, so that
 * the barrel's relative import still resolves from the core.
 */
function splitInto(dir: string) {
  const corePath = path.join(dir, 'core.mjs');
  const helperPath = (name: string) => path.join(dir, `${name}.mjs`);
  // The generated imports contain the paths passed here, so the files must be written to exactly
  // these places for the modules to find each other.
  const result = split(BARREL, (c) => parseAst(c) as unknown as Node, corePath, helperPath);
  fs.writeFileSync(path.join(dir, 'dep.mjs'), DEP);
  fs.writeFileSync(corePath, result.core);
  for (const [name, code] of [...result.parts, ...result.helpers]) fs.writeFileSync(helperPath(name), code);
  return result;
}

describe('barrel splitter', () => {
  it('moves exported consts the barrel does not read itself, and keeps the ones it reads', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-barrel-'));
    const { parts, core } = splitInto(dir);
    // IonA is read by install(), IonB by IonTabs: both stay; the others and the icon move.
    expect([...parts.keys()].sort()).toEqual(['IonModal', 'IonTabs', 'IonToast', 'bolt', 'bounce', 'install', 'remember']);
    // The pure mark has to stay with the call: without it a bundler must assume side effects and
    // keep IonA even where nothing uses it.
    expect(core).toContain("const IonA = /*@__PURE__*/ defineContainer('ion-a'");
    expect(core).not.toContain('IonTabs =');
    expect(core).not.toContain('export const bolt');
  });

  it('moves definitions that only moved exports read into helpers, and keeps rings and values that run code', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-barrel-'));
    const { parts, helpers, core } = splitInto(dir);
    // The overlay maker and its constant are read by the two overlays alone; defineContainer, which
    // the barrel reads too, stays. ping and pong read each other; the registry is made on evaluation.
    expect([...helpers.keys()].sort()).toEqual(['OVERLAY', 'overlayOf']);
    expect(core).not.toMatch(/const (OVERLAY|overlayOf) =/);
    // Also checks that the three keep the barrel's order. The registry must exist once, so
    // remember() reads it from the core instead of making its own.
    expect(core).toMatch(/function ping[\s\S]*const pong =[\s\S]*const registry = new Map/);
    // The import holds an absolute path; JSON.stringify quotes it and escapes the backslashes of a
    // Windows path.
    expect(parts.get('IonModal')).toContain(`import { overlayOf } from ${JSON.stringify(path.join(dir, 'overlayOf.mjs'))};`);
  });

  // Besides the barrel's own names, the core exports a `__split_` alias for each definition a
  // moved module reads: IonA for install, IonB for IonTabs, defineContainer for overlayOf, ping
  // for bounce and the registry for remember. The names helper, created and pong get none, since
  // just the core reads them.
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
      const count = core.count();
      const { IonModal } = await at('IonModal.mjs');
      const { IonToast } = await at('IonToast.mjs');
      const { bounce } = await at('bounce.mjs');
      const { remember } = await at('remember.mjs');
      console.log(JSON.stringify({
        sameB: IonTabs.child === core.IonB, a: core.IonA.tag, props: core.IonA.props, installed: install(),
        count, register: typeof core.register, bolt, coreKeys: Object.keys(core).sort(),
        overlays: [IonModal.tag, IonModal.kind, IonToast.tag, IonToast.kind], counted: core.count(),
        bounce: bounce(), remembered: [remember('a'), remember('b'), remember('a')],
      }));`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    // The order of the imports in the script decides the counts: IonA and IonB are made with the
    // core, giving 2, and each overlay module adds one when it is loaded, giving 4. An import
    // moved across the first count() would change them. The repeated 'a' leaves the registry at 2
    // keys, and ping(3) passes through pong down to ping(0), which returns 'ping'.
    expect(JSON.parse(run.stdout)).toEqual({
      sameB: true,
      a: 'ION-A',
      props: ['color'],
      installed: 'registered ION-A',
      count: 2,
      register: 'function',
      bolt: 'data:image/svg+xml;utf8,<svg/>',
      coreKeys: [
        'IonA',
        'IonB',
        '__split_IonA',
        '__split_IonB',
        '__split_defineContainer',
        '__split_ping',
        '__split_registry',
        'count',
        'register',
      ],
      // The helpers run the barrel's own defineContainer, once per overlay.
      overlays: ['ION-MODAL', 'overlay', 'ION-TOAST', 'overlay'],
      counted: 4,
      bounce: 'ping',
      remembered: [1, 2, 2],
    });
  });
});
