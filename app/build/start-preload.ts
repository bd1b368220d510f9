/**
 * Build plugin: the first page's scripts, styles and message table start downloading with the entry
 * script instead of after it.
 *
 * Why: every page is a lazy chunk, so the browser learns of the first page's chunks only once the
 * entry script (the biggest file) has arrived and run, and of the message table likewise: two
 * round trips and the entry's run before the first page can render. Which page and which table a
 * start needs depends on the address and the phone's language, so the page cannot list them.
 *
 * How: a few lines written into the page after the entry's files look up the address's page (the
 * sign-in page or a tab page: where the app starts) and the start locale's table in a map written at
 * build time and add `modulepreload` / `preload` links for them, the biggest first. The entry's own
 * loader then finds them already fetched or on their way. A wrong guess costs a download, never a
 * wrong page.
 */
import type { OutputBundle, OutputChunk } from 'rollup';
import type { Plugin } from 'vite';

export interface StartPage {
  /** Address of the page, as the router matches it. */
  path: string;
  /** Source modules whose chunks render the page (a tab page: the tab frame and the tab). */
  modules: RegExp[];
}

/**
 * Chunks of `roots` with everything they import statically, and the styles those chunks import;
 * the entry chunk and what it imports are left out, as the page itself loads those.
 */
export function staticClosure(bundle: OutputBundle, roots: string[]): string[] {
  const js = new Set<string>();
  const css = new Set<string>();
  const entry = new Set<string>();
  const ofEntry = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || entry.has(fileName)) return;
    entry.add(fileName);
    for (const c of chunk.viteMetadata?.importedCss ?? []) entry.add(c);
    chunk.imports.forEach(ofEntry);
  };
  for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) ofEntry(chunk.fileName);
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || js.has(fileName) || entry.has(fileName)) return;
    js.add(fileName);
    for (const c of chunk.viteMetadata?.importedCss ?? []) if (!entry.has(c)) css.add(c);
    for (const f of chunk.imports) visit(f);
  };
  roots.forEach(visit);
  return [...css, ...js];
}

/**
 * The files in the order to ask for them: the biggest first. The page renders when the last of them
 * has arrived, and the browser has a handful of connections to the server: a big file asked for
 * last would still be arriving alone when the small ones are long done.
 */
export function biggestFirst(bundle: OutputBundle, files: string[]): string[] {
  const size = (f: string) => {
    const o = bundle[f];
    return !o ? 0 : o.type === 'chunk' ? o.code.length : typeof o.source === 'string' ? o.source.length : o.source.byteLength;
  };
  return files
    .map((f) => [f, size(f)] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([f]) => f);
}

/**
 * The start locale's table, the way the locale module picks it: the stored pick, else the phone's
 * language ("zh-*" by script or region), else the fallback; a locale without a table gets the fallback.
 */
export function preloaderSource(
  pages: Record<string, string[]>,
  tables: Record<string, string>,
  fallback: string,
  entryPath: string,
  storageKey: string,
  /** The entry page's tables, when it starts with fewer texts than the other pages. */
  entryTables: Record<string, string> = tables,
): string {
  return `(function () {
  var pages = ${JSON.stringify(pages)};
  var path = location.pathname.replace(/\\/+$/, '') || ${JSON.stringify(entryPath)};
  var tables = path === ${JSON.stringify(entryPath)} ? ${JSON.stringify(entryTables)} : ${JSON.stringify(tables)};
  // The bare address opens the entry page; any other page loads its own chunks.
  var files = (pages[path] || []).slice();
  var locale;
  try {
    locale = JSON.parse(localStorage.getItem(${JSON.stringify(storageKey)}) || 'null');
  } catch (e) {
    locale = null;
  }
  if (!tables[locale]) {
    var tag = ((navigator.languages && navigator.languages[0]) || navigator.language || '').toLowerCase().replace(/_/g, '-');
    var parts = tag.split('-');
    locale = parts[0];
    if (locale === 'zh') {
      var rest = parts.slice(1);
      var traditional = rest.indexOf('hans') < 0 && rest.some(function (p) { return p === 'hant' || p === 'tw' || p === 'hk' || p === 'mo'; });
      locale = traditional ? 'zh-Hant' : 'zh-Hans';
    }
  }
  // The table first: every page waits for it.
  files.unshift(tables[locale] || tables[${JSON.stringify(fallback)}]);
  // A few links per task: starting a fetch costs the main thread, and seventy at once would hold
  // it for one long stretch while the splash shows.
  var at = 0;
  (function batch() {
    var links = document.createDocumentFragment();
    for (var n = 0; n < 8 && at < files.length; n++, at++) {
      var link = document.createElement('link');
      var css = /\\.css$/.test(files[at]);
      link.rel = css ? 'preload' : 'modulepreload';
      if (css) link.as = 'style';
      // As the entry's tags and the module loader ask for them, or the preload goes unused.
      link.crossOrigin = '';
      link.href = '/' + files[at];
      links.appendChild(link);
    }
    document.head.appendChild(links);
    if (at < files.length) setTimeout(batch, 0);
  })();
})();
`;
}

export function startPreload(opts: {
  pages: StartPage[];
  /** Message table modules by locale. */
  tables: Record<string, RegExp>;
  /** The entry page's message table modules by locale, if it has tables of its own. */
  entryTables?: Record<string, RegExp>;
  fallback: string;
  /** The page an unknown address redirects to. */
  entryPath: string;
  /** Key-value store entry of the user's locale pick. */
  storageKey: string;
}): Plugin {
  return {
    name: 'dormelle-start-preload',
    apply: 'build',
    generateBundle: {
      // After the page itself has been written into the bundle.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const chunkOf = (m: RegExp) => {
          const hit =
            chunks.find((c) => c.facadeModuleId !== null && m.test(c.facadeModuleId)) ??
            chunks.find((c) => c.moduleIds.some((id) => m.test(id)));
          if (!hit) this.error(`no chunk holds ${String(m)}`);
          return hit.fileName;
        };
        const pages: Record<string, string[]> = {};
        for (const p of opts.pages) pages[p.path] = biggestFirst(bundle, staticClosure(bundle, p.modules.map(chunkOf)));
        const tables: Record<string, string> = {};
        for (const [locale, m] of Object.entries(opts.tables)) tables[locale] = chunkOf(m);
        const entryTables: Record<string, string> = { ...tables };
        for (const [locale, m] of Object.entries(opts.entryTables ?? {})) entryTables[locale] = chunkOf(m);

        const source = preloaderSource(pages, tables, opts.fallback, opts.entryPath, opts.storageKey, entryTables);
        const html = bundle['index.html'];
        if (!html || html.type !== 'asset') this.error('index.html is not in the bundle');
        const text = String(html.source);
        // In the page itself, after the entry's own files (which every page needs first): as a
        // file of its own it would wait for a connection behind them before the page's files could
        // start. The back end's policy lets it run by its hash.
        const at = text.indexOf('</body>');
        if (at < 0) this.error('index.html has no body');
        if (source.includes('</script')) this.error('the preloader cannot be written into the page');
        html.source = `${text.slice(0, at)}  <script>${source}</script>\n  ${text.slice(at)}`;
      },
    },
  };
}
