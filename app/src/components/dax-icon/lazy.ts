/**
 * Ionic's icon, loaded when first rendered. The icon brings the icon library's own element runtime
 * (about 9 KB gzipped); the first screen shows no icon unless a developer setting is on, so it
 * does not wait for that.
 */
import { defineAsyncComponent } from 'vue';

export const LazyIonIcon = defineAsyncComponent(() => import('./ion-icon').then((m) => m.IonIcon));
