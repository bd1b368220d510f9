import { build, defineConfig, type Plugin, type PluginOption, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { splitBarrel } from './build/split-barrel';
import { axiosXhrOnly } from './build/axios-xhr-only';
import { androidPrivacyFile } from './build/android-privacy';
import { precompress } from './build/precompress';
import { installableApp } from './build/pwa';
import { startPreload } from './build/start-preload';
import { startChunks, startGroups } from './build/start-chunks';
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
const PAGE_MODULE = /[\\/]src[\\/]pages[\\/]/;
const TAB_FRAME = srcModule('components/dax-tabs/DaxTabs.vue');
const START_PAGES = [
  { name: 'login', path: '/pages/login/login', modules: [srcModule('pages/login/login.vue')] },
  ...['mattress/mattress', 'index/index', 'profile/profile'].map((p) => ({ name: p.split('/')[0], path: `/pages/${p}`, modules: [TAB_FRAME, srcModule(`pages/${p}.vue`)] })),
];
const lib = (p: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${p})[\\\\/]`);
const LIBRARIES = [
  // With the build's own helpers (the preloader of lazy chunks), which every chunk may import.
  { name: 'vue-base', modules: new RegExp(`${lib('@vue/shared|@vue/reactivity').source}|^\\0vite/|^\\0plugin-vue:`) },
  { name: 'vue', modules: lib('@vue/runtime-core|@vue/runtime-dom|vue') },
  { name: 'vue-libs', modules: lib('vue-router|vue-i18n|@intlify/[^\\\\/]+|pinia') },
  // Ionic's style sheets stay with the app's: one style file before the first paint, not two.
  { name: 'ionic', modules: /[\\/]node_modules[\\/]@ionic[\\/](?!.*\.css$)|^\0split-barrel:@ionic/ },
];
// Ionic's page outlet fetches its swipe-back gesture as it mounts, on every start (a module of
// Ionic's build, found by what it is imported from).
const OUTLET = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
const firstPages = startPreload({
  pages: START_PAGES,
  tables: { 'zh-Hans': srcModule('locale/zh-Hans.json'), en: srcModule('locale/en.json'), ko: srcModule('locale/ko.json') },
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
const codePlugins = () => [vue(), splitBarrel('@ionic/vue'), splitBarrel('ionicons/icons'), axiosXhrOnly()];

/** The first pass: the app chunked the way Rollup does by itself, written nowhere; with the modules `of` imports lazily. */
async function firstPassChunks(of: RegExp): Promise<{ chunks: OutputChunk[]; lazyOf: Set<string> }> {
  const lazyOf = new Set<string>();
  const lazyImports: Plugin = {
    name: 'first-pass-lazy-imports',
    generateBundle() {
      for (const id of this.getModuleIds()) if (of.test(id)) for (const d of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) lazyOf.add(d);
    },
  };
  // The worker plugin's module only matters to the page that registers the worker, lazily.
  const workerModule: Plugin = {
    name: 'first-pass-worker-module',
    resolveId: (id) => (id === 'virtual:pwa-register' ? '\0first-pass-worker-module' : null),
    load: (id) => (id === '\0first-pass-worker-module' ? 'export const registerSW = () => () => Promise.resolve();' : null),
  };
  const config = shared([...codePlugins(), workerModule, lazyImports], {});
  const out = (await build({ ...config, configFile: false, root: fileURLToPath(new URL('.', import.meta.url)), logLevel: 'silent', build: { ...config.build, write: false, minify: false } })) as RollupOutput | RollupOutput[];
  return { chunks: (Array.isArray(out) ? out : [out]).flatMap((o) => o.output.filter((c): c is OutputChunk => c.type === 'chunk')), lazyOf };
}

export default defineConfig(async ({ command }) => {
  let groups = new Map<string, string>();
  if (command === 'build') {
    const first = await firstPassChunks(OUTLET);
    groups = startGroups(first.chunks, START_PAGES, (id) => PAGE_MODULE.test(id), LIBRARIES, (c) => !!c?.moduleIds.some((id) => first.lazyOf.has(id)));
  }
  return shared([...codePlugins(), androidPrivacyFile(process.env.VITE_MAKER_SITE), ...installableApp(), firstPages, precompress()], {
    // The start pages' chunks are joined (build/start-chunks.ts). Of the rest, which split barrels
    // leave in dozens of pieces of a few hundred bytes (one icon, one module two pages share),
    // chunks under 2 KB are merged where that runs nothing earlier than it would have run.
    experimentalMinChunkSize: 2000,
    manualChunks: startChunks(groups),
    onlyExplicitManualChunks: true,
  });
});
