// The private-copy build plugin, on a small library shaped like Ionic's content element and overlay
// module: bundled by Rollup for real and the output evaluated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { rollup, type OutputChunk, type Plugin } from 'rollup';
import { describe, expect, it } from 'vitest';
import { privateCopy, type PrivateCopy } from '../build/private-copy';

/**
 * content.js needs just the pure sizeOf, while the counter `opened` is reached through the two
 * dynamic imports of main.js, so the original can stay out of the entry. sizeOf(' 100% ') trims to
 * '100%', which FULL includes, hence 'fullscreen' for `first`.
 */
const FILES = {
  // A pure helper beside stateful code, as in Ionic's overlay module.
  'helpers.js': `
    import { tag } from './tag.js';
    let opened = 0;
    const FULL = ['', '100%'];
    export const sizeOf = (v) => (FULL.includes(v.trim()) ? 'fullscreen' : 'definite');
    export const open = () => tag('overlay ' + ++opened);
    export const openedCount = () => opened;
  `,
  'tag.js': `export const tag = (s) => '<' + s + '>';`,
  'content.js': `import { sizeOf } from './helpers.js';\nexport const content = () => sizeOf(' 100% ');`,
  'dialogs.js': `export { open, openedCount } from './helpers.js';`,
  'also.js': `export { openedCount as count } from './helpers.js';`,
  'main.js': `
    import { content } from './content.js';
    export const first = content();
    export const dialogs = () => import('./dialogs.js');
    export const also = () => import('./also.js');
  `,
};

/**
 * Builds the fixture in a fresh temporary directory. `copy` is spread last, so a test overrides
 * the one option it is about and keeps the rest.
 */
async function bundle(copy: Partial<PrivateCopy> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'private-copy-'));
  for (const [name, code] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, name), code);
  const plugin = privateCopy({ importer: /[\\/]content\.js$/, source: './helpers.js', maxKept: 400, ...copy });
  const build = await rollup({ input: path.join(dir, 'main.js'), plugins: [plugin as Plugin] });
  const out = path.join(dir, 'out');
  // The .mjs names make Node read the output as ES modules without a package.json, and leaving out
  // a hash lets the script below import main.mjs by name.
  const { output } = await build.write({ dir: out, format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name].mjs' });
  return { out, chunks: output.filter((o): o is OutputChunk => o.type === 'chunk') };
}

describe('private copy of a module for one importer', () => {
  it("keeps only the importer's helper in its chunk, and the others share the original's state", async () => {
    const { out, chunks } = await bundle();
    const entry = chunks.find((c) => c.isEntry)!;
    const ids = Object.keys(entry.modules).map((id) => path.basename(id));
    expect(ids).toContain('helpers.js'); // the copy, under its original's name
    expect(Object.keys(entry.modules).some((id) => id.startsWith('\0private-copy:'))).toBe(true);
    // The text 'overlay ' and the counter belong to open(), so finding either here would mean the
    // copy kept more than sizeOf needs.
    expect(entry.code).not.toMatch(/opened|overlay/);
    // The original is loaded with the lazy chunks that use it, once for both.
    const holders = chunks.filter((c) =>
      Object.keys(c.modules).some((id) => id.endsWith(`${path.sep}helpers.js`) && !id.startsWith('\0')),
    );
    // Exactly one chunk may hold the original: with two, dialogs.js and also.js would each count
    // in an `opened` of their own.
    expect(holders.map((c) => c.isEntry)).toEqual([false]);

    // Plain Node evaluates the output, as a browser would load it.
    const script = `
      const main = await import(${JSON.stringify(pathToFileURL(path.join(out, 'main.mjs')).href)});
      const dialogs = await main.dialogs();
      const opened = [dialogs.open(), dialogs.open()];
      console.log(JSON.stringify({ first: main.first, opened, count: (await main.also()).count() }));
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    // Checked before the output is parsed, so a crash in the child process shows its own message
    // instead of a JSON error.
    expect(run.stderr).toBe('');
    // Two open() calls raise the counter to 2, and count() from the other lazy chunk reads the
    // same variable; a second instance would answer 0.
    expect(JSON.parse(run.stdout)).toEqual({ first: 'fullscreen', opened: ['<overlay 1>', '<overlay 2>'], count: 2 });
  });

  it.each([
    [
      'the importer no longer imports the module (the library renamed its files)',
      { source: './overlays.js' },
      /imports "\.\/overlays\.js" any more/,
    ],
    ['the copy keeps more than a small helper', { maxKept: 40 }, /keeps \d+ bytes \(at most 40\)/],
  ])('fails the build when %s', async (_n, copy, message) => {
    // bundle() awaits both the build and the write, so an error from either step arrives here as a
    // rejection.
    await expect(bundle(copy)).rejects.toThrow(message);
  });
});
