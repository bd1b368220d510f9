import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import { ENTRY_PAGE, PAGES, TAB_PAGES } from '@/platform/nav/registry';
import { fullTableReady } from '@/locale';

// Every page is its own chunk, loaded the first time it is opened. Page files are named in lower
// case (pages/x/x.vue); the capitalised files beside them are parts of a page, which travel in
// their page's chunk instead of becoming loadable chunks of their own.
const pageModules = import.meta.glob(['../pages/**/*.vue', '!../pages/**/[A-Z]*.vue']);

function loader(path: string) {
  const load = pageModules[`../${path}.vue`];
  if (!load) throw new Error(`page file missing for ${path}`);
  return load;
}

const tabs = TAB_PAGES as readonly string[];

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/' + ENTRY_PAGE },
  {
    path: '/pages/',
    component: () => import('@/components/dax-tabs/DaxTabs.vue'),
    children: TAB_PAGES.map((p) => ({ path: p.slice('pages/'.length), component: loader(p) })),
  },
  ...PAGES.filter((p) => !tabs.includes(p.path)).map((p) => ({ path: '/' + p.path, component: loader(p.path) })),
  { path: '/:unknown(.*)*', redirect: '/' + ENTRY_PAGE },
];

export function makeRouter() {
  const router = createRouter({ history: createWebHistory('/'), routes });
  // The sign-in page renders with its start table; every other page shows texts beyond it and
  // opens once the full table is in (at once, normally: it comes when the first screen settles).
  router.beforeEach(async (to: RouteLocationNormalized) => {
    if (to.path !== '/' + ENTRY_PAGE) await fullTableReady();
  });
  return router;
}
