/*
 * Drives one mounted alert through two openings, the first ended by Cancel and the second by
 * Determine, so the final submit count covers both.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { i18n } from '@/locale';
import DaxAlert from './DaxAlert.vue';

describe('dax-alert', () => {
  it('Cancel closes without an event; Determine closes and emits submit exactly once', async () => {
    // The buttons below are found by their English labels.
    i18n.global.locale.value = 'en';
    const w = mount(DaxAlert, {
      props: { content: 'Delete this mattress?' },
      global: { plugins: [i18n] },
      attachTo: document.body,
    });
    const vm = w.vm as unknown as { open(): void };
    // Searches the whole document afresh on each call, so undefined means no such button is left.
    const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

    vm.open();
    await w.vm.$nextTick();
    expect(document.body.textContent).toContain('Delete this mattress?');
    button('Cancel')!.click();
    await w.vm.$nextTick();
    expect(button('Cancel')).toBeUndefined();
    expect(w.emitted('submit')).toBeUndefined();

    vm.open();
    await w.vm.$nextTick();
    button('Determine')!.click();
    await w.vm.$nextTick();
    expect(button('Determine')).toBeUndefined();
    // One inner array per emission: a single submit, without arguments.
    expect(w.emitted('submit')).toEqual([[]]);
    w.unmount();
  });
});
