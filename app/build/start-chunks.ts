/**
 * Build option: the code the start pages need travels in a handful of chunks instead of dozens.
 *
 * Why: Rollup gives every set of pages that share a module a chunk of its own. With forty lazy
 * pages that is dozens of chunks of 1–5 KB, and the first screen needs most of them: the sign-in
 * page fetched 17 scripts and the mode tab 36 before they could render. Over HTTP/1.1 a browser
 * opens six connections per host, so every six files cost another round trip (150 ms and more on
 * a mobile network) before the first page can show.
 *
 * How: a first pass chunks the app as Rollup would. Every chunk that a start page loads through
 * static imports, and the entry does not, then joins the chunks loaded by the same set of start
 * pages; a joined chunk of a few kilobytes goes into the smallest one loaded by all of its start
 * pages and more. The first pass's chunks hold only what is used (after tree-shaking), so a start
 * page downloads and runs the code it did before, plus at most those few kilobytes. A static import
 * only leads to a chunk that the same start pages load, or more, so the joined chunks import each
 * other in one direction: no cycles, and no module runs before the page that imports it. Later
 * pages, and the pieces a page fetches after it has been painted, import these chunks where they
 * share code with a start page, as they imported the small shared chunks before.
 *
 * What every start page loads joins the entry, which every start loads too: one file less on each.
 * The entry's modules keep to the entry, except the big libraries, which get chunks of their own:
 * one 80 KB file is slower to fetch than four of 20 KB over fresh connections, and the libraries
 * stay cached when only the app's code changes.
 */
import type { GetManualChunk, OutputChunk } from 'rollup';

export interface StartGroup {
  /** Short name, part of the chunk's file name. */
  name: string;
  /** Source modules whose chunks make up this start (a tab page: the tab frame and the tab). */
  modules: RegExp[];
}

/** Libraries of the entry that travel in a chunk of their own. */
export interface LibraryGroup {
  name: string;
  modules: RegExp;
}

const STYLE = /\.css$|[?&]lang\.css$/;

/** A joined chunk smaller than this (code as the first pass wrote it, unminified) is not worth a request of its own. */
export const SMALL_GROUP = 12 * 1024;

/**
 * For each module of the entry and of the chunks the start pages load statically: the name of the
 * chunk it goes into.
 */
export function startGroups(
  chunks: OutputChunk[],
  starts: StartGroup[],
  libraries: LibraryGroup[] = [],
  /** Lazy pieces of the entry that it fetches at once, on every start. */
  lazyAtOnce: (c: OutputChunk | undefined) => boolean = () => false,
  small = SMALL_GROUP,
): Map<string, string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (roots: string[], stop: Set<string>) => {
    const out = new Set<string>();
    const queue = [...roots];
    while (queue.length) {
      const f = queue.pop()!;
      if (out.has(f) || stop.has(f) || !byFile.has(f)) continue;
      out.add(f);
      queue.push(...byFile.get(f)!.imports);
    }
    return out;
  };
  const entry = closure(
    chunks.filter((c) => c.isEntry).map((c) => c.fileName),
    new Set(),
  );
  const loadedBy = new Map<string, Set<string>>();
  for (const start of starts) {
    const roots = start.modules.map((m) => {
      const hit =
        chunks.find((c) => c.facadeModuleId !== null && m.test(c.facadeModuleId)) ??
        chunks.find((c) => c.moduleIds.some((id) => m.test(id)));
      if (!hit) throw new Error(`start "${start.name}": no chunk holds ${String(m)}`);
      return hit.fileName;
    });
    for (const f of closure(roots, entry)) loadedBy.set(f, (loadedBy.get(f) ?? new Set()).add(start.name));
  }
  // Joined chunks by the set of start pages loading them, in the order the starts are listed. What
  // a start page fetches only after it is up (the sign-in page's request layer, say) joins the
  // chunk of the start pages that load it at once: kept apart, it was one more file, on the tabs'
  // first screen, for every such piece, and over HTTP/1.1 each costs more than the kilobytes the
  // sign-in page's later fetch brings along.
  const keyOf = (f: string) =>
    starts
      .filter((s) => loadedBy.get(f)!.has(s.name))
      .map((s) => s.name)
      .join('-');
  const joined = new Map<string, { names: Set<string>; files: string[]; size: number }>();
  for (const [f, names] of loadedBy) {
    const k = keyOf(f);
    const g = joined.get(k) ?? { names, files: [], size: 0 };
    g.files.push(f);
    g.size += byFile.get(f)!.code.length;
    joined.set(k, g);
  }
  const covers = (wide: string, narrow: string) => [...joined.get(narrow)!.names].every((n) => joined.get(wide)!.names.has(n));
  // A small joined chunk goes into the smallest big one whose start pages include all of its own.
  const home = new Map<string, string>();
  for (const [k, g] of joined) {
    const wider =
      g.size >= small
        ? []
        : [...joined]
            .filter(([o, h]) => o !== k && h.size >= small && covers(o, k))
            .sort(([, a], [, b]) => a.names.size - b.names.size || b.size - a.size);
    home.set(k, wider[0]?.[0] ?? k);
  }
  // ...unless it imports a chunk that is not loaded wherever its new home is: the home would import
  // a chunk that may import the home. Such a chunk stays where it is, which may hold back others.
  for (let changed = true; changed;) {
    changed = false;
    for (const [k, g] of joined) {
      const h = home.get(k)!;
      if (h === k) continue;
      const fits = g.files.every((f) =>
        byFile.get(f)!.imports.every((i) => entry.has(i) || !loadedBy.has(i) || covers(home.get(keyOf(i))!, h)),
      );
      if (!fits) {
        home.set(k, k);
        changed = true;
      }
    }
  }

  const entryName = chunks.find((c) => c.isEntry)!.name;
  const everyStart = (k: string) => joined.get(k)!.names.size === starts.length;
  const chunkOf = (k: string) => (everyStart(k) ? entryName : `start-${k}`);
  const groups = new Map<string, string>();
  for (const [k, g] of joined) {
    for (const f of g.files) {
      for (const id of byFile.get(f)!.moduleIds) {
        // The start pages' styles go with the entry's: one style file before the first paint, not
        // three, for a few KB more on the pages that need less of them.
        groups.set(id, STYLE.test(id) ? entryName : chunkOf(home.get(k)!));
      }
    }
  }
  // A small piece the entry fetches lazily at once (Ionic's page outlet fetches its swipe gesture
  // as it mounts, before the first page shows), with what only it needs, joins what every start
  // page loads, where it imports from: a request less at the end of the start for a few KB.
  const everyHome = new Set([...joined.keys()].filter(everyStart).map((k) => home.get(k)!));
  for (const f of entry) {
    for (const d of byFile.get(f)!.dynamicImports) {
      if (entry.has(d) || loadedBy.has(d) || !lazyAtOnce(byFile.get(d))) continue;
      const own = closure([d], new Set([...entry, ...loadedBy.keys()]));
      const size = [...own].reduce((n, o) => n + byFile.get(o)!.code.length, 0);
      const homes = new Set(
        [...own].flatMap((o) =>
          byFile
            .get(o)!
            .imports.filter((i) => loadedBy.has(i))
            .map((i) => home.get(keyOf(i))!),
        ),
      );
      const [target] = homes.size ? homes : everyHome;
      if (target === undefined || size >= small || homes.size > 1 || !everyHome.has(target)) continue;
      for (const o of own) for (const id of byFile.get(o)!.moduleIds) groups.set(id, chunkOf(target));
    }
  }
  // The entry's modules are named too, or Rollup would give those that the joined chunks also
  // import chunks of their own, each one more file before the first page.
  for (const f of entry)
    for (const id of byFile.get(f)!.moduleIds) groups.set(id, libraries.find((l) => l.modules.test(id))?.name ?? entryName);
  return groups;
}

/** Rollup's `manualChunks` from the groups; to be used with `onlyExplicitManualChunks`. */
export function startChunks(groups: Map<string, string>): GetManualChunk {
  return (id) => groups.get(id);
}
