/*
 * Mounts the server selection popup and follows one pass through it, from raising the `show` flag
 * to the chosen entry landing in storage.
 */
import { describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import DaxApiSet from '@/components/dax-api-set/DaxApiSet.vue';
import { storage } from '@/platform/storage';

const apiList = [
  { envName: 'dev', baseUrl: '/api' },
  { envName: 'staging', baseUrl: 'https://staging.example/api' },
];

describe('server selection popup', () => {
  it('opens on the flag, hands the flag back, and saves the chosen entry', async () => {
    storage.set('envName', 'staging');
    // Attached to the document because the buttons are looked up through `document`, not through
    // the wrapper.
    const w = mount(DaxApiSet, { props: { show: false, apiList }, global: { plugins: [IonicVue] }, attachTo: document.body });
    await w.setProps({ show: true });
    await flushPromises();
    expect(w.emitted('update:show')).toEqual([[false]]);

    const buttons = [...document.querySelectorAll('ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['取消', '确定']);
    // Index 1 is the confirm button; the label check above guards that order.
    (buttons[1] as HTMLElement).click();
    await flushPromises();
    expect(storage.get('envName')).toBe('staging');
    // The whole entry is stored beside its name, here the one preselected from `envName`.
    expect(storage.get('envSelected')).toEqual(apiList[1]);
    w.unmount();
  });
});
