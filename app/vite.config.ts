import { build, defineConfig, type Plugin, type PluginOption, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { splitBarrel } from './build/split-barrel';
import { privateCopy } from './build/private-copy';
import { androidPrivacyFile } from './build/android-privacy';
import { answerChecks } from './build/answer-checks';
import { precompress } from './build/precompress';
import { installableApp } from './build/pwa';
import { startPreload } from './build/start-preload';
import { startChunks, startGroups } from './build/start-chunks';
import { startMessages, startTableChunk, startTableModule } from './build/start-messages';
import type { OutputChunk, OutputOptions, RollupOutput } from 'rollup';

// @ionic/core's package.json declares no "sideEffects", so Rollup keeps every component module that
// @ionic/vue imports, whether a page uses it or not (~90 components in the first screen's chunk).
// The component modules only define classes and export a defineCustomElement(); nothing runs on
// import, and @ionic/vue calls defineCustomElement when a component is first rendered. Saying so
// lets the unused ones drop out.
const IONIC_COMPONENT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

function moduleSideEffects(id: string): boolean {
  return !IONIC_COMPONENT_MODULE.test(id);
}

// Where the app starts: the sign-in page, or a tab page (inside the tab frame) once signed in.
const srcModule = (p: string) => new RegExp(`[\\\\/]src[\\\\/]${p.replace(/\//g, '[\\\\/]').replace(/\./g, '\\.')}$`);
const TAB_FRAME = srcModule('components/dax-tabs/DaxTabs.vue');
const START_PAGES = [
  { name: 'login', path: '/pages/login/login', modules: [srcModule('pages/login/login.vue')] },
  ...['mattress', 'index', 'profile'].map((name) => ({
    name,
    path: `/pages/${name}/${name}`,
    modules: [TAB_FRAME, srcModule(`pages/${name}/${name}.vue`)],
  })),
];
const lib = (p: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${p})[\\\\/]`);
const LIBRARIES = [
  // With the build's own helpers (the preloader of lazy chunks), which every chunk may import.
  {
    name: 'vue',
    modules: new RegExp(
      `${lib('@vue/shared|@vue/reactivity|@vue/runtime-core|@vue/runtime-dom|vue').source}|^\\0vite/|^\\0plugin-vue:`,
    ),
  },
  { name: 'vue-libs', modules: lib('vue-router|vue-i18n|@intlify/[^\\\\/]+|pinia') },
  // Ionic's style sheets stay with the app's: one style file before the first paint, not two.
  { name: 'ionic', modules: /[\\/]node_modules[\\/]@ionic[\\/](?!.*\.css$)|^\0split-barrel:@ionic/ },
];
// Ionic's page outlet fetches its swipe-back gesture as it mounts, on every start (a module of
// Ionic's build, found by what it is imported from).
const OUTLET = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
// Ionic's app element fetches its tap, status-bar tap, input and back-button helpers once it has
// loaded, on every start and in an idle moment that may come before the first screen is up; each
// brought the shared Ionic helpers it needs along, from whichever chunk they had landed in (on the
// sign-in page, the tabs' request layer). They go with Ionic's own chunk: a few KB and no requests.
const IONIC_APP = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
const IONIC_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/;
/** Unminified: about a third of it once minified. */
const IDLE_MAX = 24_000;
const LOCALES = ['zh-Hans', 'en', 'ko'];
const firstPages = startPreload({
  pages: START_PAGES,
  tables: Object.fromEntries(LOCALES.map((l) => [l, srcModule(`locale/${l}.json`)])),
  entryTables: Object.fromEntries(LOCALES.map((l) => [l, startTableModule(`locale/${l}.json`)])),
  fallback: 'zh-Hans',
  entryPath: '/pages/login/login',
  storageKey: 'locale',
});

// The app is served by the development back end from app/dist; `base` stays "/" so that
// any /pages/... address opened directly (history fallback) finds its assets.
const shared = (plugins: PluginOption[], output: OutputOptions): UserConfig => ({
  plugins,
  // vue-i18n feature flags: composition API only, and no message compiler, since the locale module
  // hands vue-i18n finished message functions.
  define: {
    // No <i18n-t>/<i18n-d>/<i18n-n> components: screens use t() only.
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      treeshake: { moduleSideEffects },
      output,
      onwarn(warning, warn) {
        // Chunks importing each other can run a module before one it needs.
        if (warning.code === 'CIRCULAR_CHUNK') throw new Error(warning.message);
        warn(warning);
      },
    },
  },
});

/** What the app's code becomes: the plugins that change modules, not those that add files. */
const srcDir = fileURLToPath(new URL('./src', import.meta.url));
// The first screen's modules: what its start tables hold texts for.
const firstScreen = startMessages({ srcDir, roots: ['main.ts', 'pages/login/login.vue'].map((f) => `${srcDir}/${f}`) });
// Ionic's content element (the component's own module) reads how a modal's height is set from
// Ionic's overlay module; it gets a copy of its own, so that the overlay controllers in that module
// load with the dialogs that use them, not with every page (build/private-copy.ts). The names are
// those of Ionic's build and change with its version: the build says so when they no longer fit.
const contentOverlayHelper = () =>
  privateCopy({
    importer: /[\\/]@ionic[\\/]core[\\/]components[\\/]p-DWe-YApm\.js$/,
    source: './p-DftucGJR.js',
    maxKept: 1000,
  });
const codePlugins = () => [
  firstScreen,
  vue(),
  answerChecks(),
  splitBarrel('@ionic/vue'),
  splitBarrel('ionicons/icons'),
  contentOverlayHelper(),
];

/**
 * The first pass: the app chunked the way Rollup does by itself, written nowhere; with the modules
 * `of` imports lazily, and each module `idleOf` imports lazily together with all it imports, by
 * unminified size, where that is Ionic's own code alone.
 */
async function firstPassChunks(
  of: RegExp,
  idleOf: RegExp,
): Promise<{ chunks: OutputChunk[]; lazyOf: Set<string>; idleClosure: Map<string, number> }> {
  const lazyOf = new Set<string>();
  const idleClosure = new Map<string, number>();
  const lazyImports: Plugin = {
    name: 'first-pass-lazy-imports',
    generateBundle(_options, bundle) {
      for (const id of this.getModuleIds())
        if (of.test(id)) for (const d of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) lazyOf.add(d);
      const rendered = new Map(
        Object.values(bundle).flatMap((c) =>
          c.type === 'chunk' ? Object.entries(c.modules).map(([id, m]) => [id, m.renderedLength] as const) : [],
        ),
      );
      // Each piece with all it imports, when that is Ionic's own code alone.
      for (const id of this.getModuleIds()) {
        if (!idleOf.test(id)) continue;
        for (const d of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
          const seen = new Set<string>();
          const queue = [d];
          while (queue.length) {
            const m = queue.pop()!;
            if (seen.has(m)) continue;
            seen.add(m);
            queue.push(...(this.getModuleInfo(m)?.importedIds ?? []));
          }
          if ([...seen].every((m) => IONIC_MODULE.test(m))) for (const m of seen) idleClosure.set(m, rendered.get(m) ?? 0);
        }
      }
    },
  };
  // The worker plugin's module only matters to the page that registers the worker, lazily.
  const workerModule: Plugin = {
    name: 'first-pass-worker-module',
    resolveId: (id) => (id === 'virtual:pwa-register' ? '\0first-pass-worker-module' : null),
    load: (id) => (id === '\0first-pass-worker-module' ? 'export const registerSW = () => () => Promise.resolve();' : null),
  };
  const config = shared([...codePlugins(), workerModule, lazyImports], {});
  const out = (await build({
    ...config,
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'silent',
    build: { ...config.build, write: false, minify: false },
  })) as RollupOutput | RollupOutput[];
  return {
    chunks: (Array.isArray(out) ? out : [out]).flatMap((o) => o.output.filter((c): c is OutputChunk => c.type === 'chunk')),
    lazyOf,
    idleClosure,
  };
}

export default defineConfig(async ({ command }) => {
  let groups = new Map<string, string>();
  if (command === 'build') {
    const first = await firstPassChunks(OUTLET, IONIC_APP);
    groups = startGroups(first.chunks, START_PAGES, LIBRARIES, (c) => !!c?.moduleIds.some((id) => first.lazyOf.has(id)));
    const idle = [...first.idleClosure].filter(([id]) => groups.get(id) !== 'ionic');
    if (idle.reduce((n, [, size]) => n + size, 0) <= IDLE_MAX) for (const [id] of idle) groups.set(id, 'ionic');
  }
  return shared(
    [...codePlugins(), androidPrivacyFile(process.env.VITE_MAKER_SITE), ...installableApp(), firstPages, precompress()],
    {
      // The start pages' chunks are joined (build/start-chunks.ts). Of the rest, which split barrels
      // leave in dozens of pieces of a few hundred bytes (one icon, one module two pages share),
      // chunks under 2 KB are merged where that runs nothing earlier than it would have run.
      experimentalMinChunkSize: 2000,
      // A start table is fetched alone, before the first page renders: never merged into a piece that
      // comes later, as a table of a few KB would be.
      manualChunks: (id, meta) => startTableChunk(id) ?? startChunks(groups)(id, meta),
      onlyExplicitManualChunks: true,
    },
  );
});
