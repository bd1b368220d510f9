// Ionic's icon element on its own, for screens that load it only when they first show an icon.
export { IonIcon } from '@ionic/vue';
