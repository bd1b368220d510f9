/**
 * Build plugin: one importer gets a copy of its own of a module it needs little of, so that what
 * the others use of that module stays out of the importer's chunk.
 *
 * Why: a module cannot be split across chunks. Ionic's content element (on every page, so in the
 * entry) reads one small helper from Ionic's overlay module, and the overlay controllers, which
 * only the dialogs and a few later components use, live in that same module: with it, the whole
 * overlay machinery (presenting, dismissing, the focus trap, about 7 KB) travelled in the first
 * screen although nothing shows an overlay before the first page is up.
 *
 * How: the importer's import of `source` resolves to a copy of the same file, with no side
 * effects, whose own imports resolve as the original's do. Tree-shaking keeps of the copy only
 * what the importer reads; every other importer shares the original, loaded where they are. A
 * copy is only sound for helpers that hold no state (two copies would hold two states), so the
 * build fails when a copy keeps more than `maxKept` bytes, and when the importer no longer imports
 * `source` at all (the library renamed its files): either way the pair needs looking at again.
 */
import fs from 'node:fs';
import type { Plugin } from 'vite';

export interface PrivateCopy {
  /** The module that gets the copy, by its resolved file. */
  importer: RegExp;
  /** The specifier of the copied module, as the importer writes it. */
  source: string;
  /** The most of the copy that may survive tree-shaking (rendered, unminified bytes). */
  maxKept: number;
}

const PREFIX = '\0private-copy:';

export function privateCopy(copy: PrivateCopy): Plugin {
  let copied: string | undefined;
  return {
    name: 'dormelle:private-copy',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      copied = undefined;
    },
    async resolveId(source, importer) {
      if (!importer) return null;
      if (importer.startsWith(PREFIX)) {
        // The copy's own imports lead where the original's do.
        if (source.startsWith('\0')) return null;
        return this.resolve(source, importer.slice(PREFIX.length), { skipSelf: true });
      }
      if (source !== copy.source || !copy.importer.test(importer)) return null;
      const original = await this.resolve(source, importer, { skipSelf: true });
      if (!original || original.external) return null;
      copied = original.id;
      return { id: PREFIX + original.id, moduleSideEffects: false };
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      return { code: fs.readFileSync(id.slice(PREFIX.length), 'utf8'), moduleSideEffects: false };
    },
    buildEnd(error) {
      if (error || copied) return;
      this.error(`private copy: no module matching ${String(copy.importer)} imports "${copy.source}" any more`);
    },
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        for (const [id, m] of Object.entries(out.modules)) {
          if (!id.startsWith(PREFIX) || m.renderedLength <= copy.maxKept) continue;
          this.error(
            `private copy of ${id.slice(PREFIX.length)} keeps ${m.renderedLength} bytes (at most ${copy.maxKept}): ` +
              'the importer now reads more of it than a stateless helper',
          );
        }
      }
    },
  };
}
