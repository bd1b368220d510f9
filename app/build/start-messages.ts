/**
 * Build plugin: each message table also comes as a start table, `./ko.json?start`, holding only the
 * texts the sign-in page can show before the rest of the table has arrived.
 *
 * Why: a table is 10 KB gzipped and the sign-in page, the first screen of a new phone, shows a
 * few dozen of its 500 texts. The rest arrives once the first screen has settled, and any other
 * page waits for it before it opens (locale/index.ts, router/index.ts).
 *
 * How: the keys are found in the sources, not listed by hand, so a text added to the sign-in page is
 * in its start table without anyone remembering to put it there. From the entry and the sign-in
 * page, every module they import is read, statically or lazily (a dialog, the request layer's
 * toasts), except the other pages and the tab frame, which the router loads and which wait for the
 * full table. Every quoted word in those modules that is a key of the table counts, so a key handed
 * on as a value (`titleKey: 'w12'`) counts as well as `t('w12')`. A key built at run time from
 * pieces would not be found: the sign-in page has none, and one would show as its key until the
 * full table is in, not break anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

// Imports of types only are left out: they bring no module, and so no text, into the page.
const IMPORT =
  /\bimport(?!\s+type\b)\s*(?:[^'"();]*?\bfrom\s*)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\bexport\s+(?:\*|\{[^}]*\})\s*from\s*['"]([^'"]+)['"]/g;
const QUOTED = /['"`]([A-Za-z][\w.-]*)['"`]/g;
/**
 * Lazily imported modules that are not part of the first screen: the pages and the tab frame wait
 * for the full table; the launch step fetches the phone database's start once the first screen has
 * settled, when the full table is fetched, and that only speaks on a mattress link's events.
 */
const LATER = [
  /[\\/]pages[\\/]/,
  /[\\/]components[\\/]dax-tabs[\\/]/,
  /[\\/]test-hooks[\\/]?/,
  /[\\/]link[\\/]log[\\/]device-log-start\.ts$/,
];

function resolveImport(srcDir: string, from: string, specifier: string): string | undefined {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(srcDir, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return undefined;
  base = base.replace(/\?.*$/, '');
  for (const c of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) {
    if (/\.(ts|vue)$/.test(c) && fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return undefined;
}

/**
 * The keys of `table` quoted in `roots` and the modules they reach, with the modules read. A lazy
 * import of a page or the tab frame is not followed (any page but the first waits for the full
 * table), a static one always is.
 */
export function startKeys(
  srcDir: string,
  roots: string[],
  table: Readonly<Record<string, unknown>>,
): { keys: Set<string>; files: string[] } {
  const seen = new Set<string>();
  const keys = new Set<string>();
  const queue = [...roots];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(QUOTED)) if (Object.hasOwn(table, m[1]!)) keys.add(m[1]!);
    for (const m of text.matchAll(IMPORT)) {
      const lazy = m[2] !== undefined;
      const specifier = (m[1] ?? m[2] ?? m[3])!;
      const target = resolveImport(srcDir, file, specifier);
      if (!target || (lazy && LATER.some((r) => r.test(path.sep + path.relative(srcDir, target))))) continue;
      queue.push(target);
    }
  }
  return { keys, files: [...seen] };
}

/** The texts of `table` under `keys`, in the table's order. */
export function pick(table: Readonly<Record<string, string>>, keys: Set<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(table).filter(([k]) => keys.has(k)));
}

const START_QUERY = /\.json\?start$/;
/**
 * A start table's module: `\0start-table:` and its table's file without `.json`: not a JSON file
 * itself, so Vite's JSON step, which would also export every text by name, leaves it alone.
 */
const PREFIX = '\0start-table:';

/** `roots`: the modules of the first screen (the entry and the sign-in page), as file paths. */
export function startMessages(opts: { srcDir: string; roots: string[] }): Plugin {
  return {
    name: 'dormelle-start-messages',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!START_QUERY.test(source) || !importer) return null;
      return PREFIX + path.resolve(path.dirname(importer), source.replace(/\.json\?start$/, ''));
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const file = `${id.slice(PREFIX.length)}.json`;
      this.addWatchFile(file);
      const table = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
      const { keys, files } = startKeys(opts.srcDir, opts.roots, table);
      for (const f of files) this.addWatchFile(f);
      return `export default ${JSON.stringify(pick(table, keys))};`;
    },
  };
}

/** Matches the module of the start table of `tableFile` (a path ending, as `locale/ko.json`). */
export function startTableModule(tableFile: string): RegExp {
  return new RegExp(
    `^\\0start-table:.*[\\\\/]${tableFile
      .replace(/\.json$/, '')
      .replace(/\//g, '[\\\\/]')
      .replace(/\./g, '\\.')}$`,
  );
}

/** The chunk name of a start table's module (`ko-start`), else undefined. */
export function startTableChunk(id: string): string | undefined {
  return id.startsWith(PREFIX) ? `${path.basename(id)}-start` : undefined;
}
