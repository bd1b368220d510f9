// A bare three-tab Ionic Vue app, the yardstick of the Lighthouse bench: written into `dir` (inside
// the repository, so its imports resolve to the installed packages) and built there.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Keys are paths relative to the app's folder and values are the whole text of each file. The
 * texts are template literals, so a backtick or a dollar sign before a brace added to one would
 * have to be escaped, while Vue's double braces pass through untouched. All three tabs import the
 * same Tab.vue lazily and differ only in the `n` they are given, and mounting waits for the
 * router, so the first render already has its route resolved.
 */
const files = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Bare tabs</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
  'src/main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import App from './App.vue';
import Tabs from './Tabs.vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: Tabs,
      children: [
        { path: '', redirect: '/tabs/tab1' },
        { path: 'tab1', component: () => import('./Tab.vue'), props: { n: 1 } },
        { path: 'tab2', component: () => import('./Tab.vue'), props: { n: 2 } },
        { path: 'tab3', component: () => import('./Tab.vue'), props: { n: 3 } },
      ],
    },
  ],
});
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
`,
  'src/App.vue': `<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
<template><ion-app><ion-router-outlet /></ion-app></template>
`,
  'src/Tabs.vue': `<script setup lang="ts">
import { IonPage, IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonRouterOutlet } from '@ionic/vue';
import { bedOutline, optionsOutline, personOutline } from 'ionicons/icons';
</script>
<template>
  <ion-page>
    <ion-tabs>
      <ion-router-outlet />
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon aria-hidden="true" :icon="bedOutline" /><ion-label>Tab 1</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon aria-hidden="true" :icon="optionsOutline" /><ion-label>Tab 2</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon aria-hidden="true" :icon="personOutline" /><ion-label>Tab 3</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  </ion-page>
</template>
`,
  'src/Tab.vue': `<script setup lang="ts">
import { IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue';
defineProps<{ n: number }>();
</script>
<template>
  <ion-page>
    <ion-header><ion-toolbar><ion-title>Tab {{ n }}</ion-title></ion-toolbar></ion-header>
    <ion-content :fullscreen="true"><p style="padding: 16px">Tab {{ n }} page</p></ion-content>
  </ion-page>
</template>
`,
};

/** Writes the app into `dir`, builds it into `dir`/dist and returns that folder. */
export async function buildBareApp(dir, vite, vue) {
  // Each file makes its own parent folder, so the order of the entries does not matter.
  for (const [name, text] of Object.entries(files)) {
    // For src/main.ts this creates `dir`/src, and for index.html it names `dir` itself;
    // `recursive` also keeps a folder that already exists from raising an error.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // Vite resolves a relative outDir against its root, so `dir` has to be absolute: a relative x
  // would put the build in x/x/dist, not in the folder returned here.
  const outDir = path.join(dir, 'dist');
  // With `dir` as root, Vite takes the index.html written above as its entry, and the `vue` plugin
  // compiles the .vue files. The await matters because the caller compresses the output as soon as
  // this function returns.
  await vite.build({ root: dir, logLevel: 'error', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2020' } });
  return outDir;
}
