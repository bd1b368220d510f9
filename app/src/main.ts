import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { pinia } from './store/pinia';
import App from './App.vue';
import { makeRouter } from './router';
import { i18n, localeReady } from './locale';
import { launch } from './launch';
import { hideSplashAfterFirstPage } from './platform/splash';
import { registerAppWorker } from './platform/runtime/web-update';
import { isNativeShell } from './platform/shell';
import { startUpMounted, startUpRendered } from './composables/start-up-parts';
import { watchStaleBuild } from './platform/runtime/stale-build';
import { installUpdate } from './platform/runtime';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import { log } from '@/utils/log';
// The server came back with a new build and this page's chunks are gone: the user is offered a
// reload (one question, however many chunks fail) rather than a page that silently stops loading.
const staleBuild = watchStaleBuild(window, () => {
  void import('./platform/dialog').then(({ showModal }) =>
    showModal({
      title: i18n.global.t('w71'),
      content: i18n.global.t('app.staleBuild'),
      confirmText: i18n.global.t('app.reload'),
      showCancel: false,
    }).then(() => installUpdate()),
  );
});

// Start-up order: store, localisation, root, mount; then the launch step.
function createDaxApp() {
  const router = makeRouter();
  const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(pinia).use(i18n).use(router);
  // A control whose request failed ends there: the request layer has toasted why, so its rejection
  // is no programming error. Matched by name, as the request layer loads only with the first request.
  app.config.errorHandler = (err) => {
    if (err instanceof Error && err.name === 'RequestFailed') return;
    if (staleBuild(err)) return;
    log.error(err);
  };
  router.onError((err: unknown) => {
    if (!staleBuild(err)) log.error(err);
  });
  return { app, router };
}

// Browser tests drive the link through window.__dax; only test builds (VITE_TEST_HOOKS=1) carry it.
if (import.meta.env.VITE_TEST_HOOKS === '1') void import('./test-hooks');

// Start-up holds the main thread in separate tasks rather than one long one while the splash
// shows: the chunks' evaluation; the app's set-up (the router's page table, Ionic's platform
// checks); then, once the first page's chunks have run, the first render, whose later parts follow
// one task each. The first page's chunks are fetched from the start (see index.html), not when the
// router asks for them.
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
void nextTask().then(async () => {
  // The phone apps put their own platform services in place first (the stored entries among them).
  const native = isNativeShell() ? await (await import('./platform/native/start')).startNative() : undefined;
  if (native && !native.proceed) return;
  const { app, router } = createDaxApp();
  await Promise.all([router.isReady(), localeReady]);
  await nextTask();
  // Watching for the first page starts before it renders, so that what it holds back waits; the
  // splash stays until the parts of the first screen that render in later tasks are in too.
  // The worker fetches its own script and the first screen's files again: not before then either.
  const splashGone = hideSplashAfterFirstPage(document.getElementById('app')!, document, startUpRendered());
  // The shell carries its web app inside: it has no use for the browser's offline worker.
  if (!native) void splashGone.then(registerAppWorker);
  app.mount('#app');
  startUpMounted();
  void launch();
});
