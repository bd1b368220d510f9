/**
 * Components a screen's first paint does not need (dialogs that open later): fetched once the first
 * screen has settled, so their scripts and styles do not compete with what the first paint waits for.
 */
import { defineAsyncComponent, type Component } from 'vue';
import { firstScreenSettled } from '@/platform/runtime/phases';

export function settledComponent(load: () => Promise<Component | { default: Component }>): Component {
  return defineAsyncComponent(() => firstScreenSettled().then(load));
}
