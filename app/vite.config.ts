import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { splitBarrel } from './build/split-barrel';
import { axiosXhrOnly } from './build/axios-xhr-only';
import { androidPrivacyFile } from './build/android-privacy';
import { precompress } from './build/precompress';
import { installableApp, precacheFile } from './build/pwa';
import { startPreload } from './build/start-preload';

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
const firstPages = startPreload({
  pages: [
    { path: '/pages/login/login', modules: [srcModule('pages/login/login.vue')] },
    ...['mattress/mattress', 'index/index', 'profile/profile'].map((p) => ({ path: `/pages/${p}`, modules: [TAB_FRAME, srcModule(`pages/${p}.vue`)] })),
  ],
  tables: { 'zh-Hans': srcModule('locale/zh-Hans.json'), en: srcModule('locale/en.json'), ko: srcModule('locale/ko.json') },
  fallback: 'zh-Hans',
  entryPath: '/pages/login/login',
  storageKey: 'locale',
  emitted: precacheFile,
});

// The app is served by the development back end from app/dist; `base` stays "/" so that
// any /pages/... address opened directly (history fallback) finds its assets.
export default defineConfig({
  plugins: [vue(), splitBarrel('@ionic/vue'), splitBarrel('ionicons/icons'), axiosXhrOnly(), androidPrivacyFile(process.env.VITE_MAKER_SITE), ...installableApp(), firstPages, precompress()],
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
      // Splitting the barrels leaves dozens of chunks of a few hundred bytes (one icon, one small
      // module shared by two pages); the mode tab fetched 77 scripts, each costing a round trip on
      // a phone's network. Chunks under 2 KB are merged where that runs nothing earlier than it
      // would have run: 53 scripts on the mode tab, and the first screen stays in its budget (a
      // larger threshold pulled other pages' code into it).
      output: { experimentalMinChunkSize: 2000 },
    },
  },
});
