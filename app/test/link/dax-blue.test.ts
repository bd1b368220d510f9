// The component screens place: it hands over the link's operations and shows the pairing prompt
// where the browser needs a tap before it can reach a controller.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import DaxBlue from '@/components/dax-blue/DaxBlue.vue';
import { connectBleByName, linkUi, type DaxBlueApi } from '@/link/link';
import { i18n } from '@/locale';
import type { FoundDevice } from '@/platform/ble';
import { ScriptedController } from './peer';
import { rig, type Rig } from './harness';

let r: Rig;
let peer: ScriptedController;

// rig comes first because it installs the fake clock and the central that the peer is added to.
beforeEach(() => {
  r = rig({ id: 3, productType: 'HOME', hardwareCode: 'DMC-W1', bleControl: true, selectBed: 0 });
  peer = new ScriptedController('W1', 'DMC-W1');
  peer.visible = false; // the browser shows nothing it was not allowed to
  r.central.addPeripheral(peer);
});

afterEach(() => r.restore());

describe('DaxBlue', () => {
  it('exposes the link operations to the screen that places it', () => {
    const w = mount(DaxBlue, { global: { plugins: [i18n] } });
    // The cast is needed because the component's type does not show the exposed operations, so the
    // loop below checks them at run time.
    const api = w.vm as unknown as DaxBlueApi;
    for (const name of [
      'connectBleByName',
      'deleteBle',
      'send',
      'sendHex',
      'handleNumber',
      'sendWifi',
      'writeEot',
      'acceptBleData',
      'initCurrentStatus',
    ] as const) {
      expect(typeof api[name]).toBe('function');
    }
  });

  it('offers the browser chooser when a controller cannot be reached without a tap, and links after it', async () => {
    // Stands in for the browser chooser: picking the device makes the peer visible, which lets the
    // link attempt after the tap reach it.
    const pair = vi.fn(async (name: string): Promise<FoundDevice> => {
      peer.visible = true;
      return { deviceId: peer.deviceId, name };
    });
    // The central has no `pair` by default. Adding it is what makes a failed attempt ask for a
    // tap; the last test of this block leaves it out and gets no prompt.
    Object.assign(r.central, { pair });
    const w = mount(DaxBlue, { global: { plugins: [i18n] } });
    const attempt = connectBleByName('DMC-W1');
    // The attempt is not awaited before this line: under the fake clock its 5 s limit passes only
    // when the test advances it, so awaiting first would hang.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await attempt).toBe(false);
    expect(linkUi.pairing).toBe('DMC-W1');
    // linkUi has changed already, but Vue updates the DOM on the next tick, so the text is read
    // after it.
    await w.vm.$nextTick();
    expect(w.text()).toContain('DMC-W1');
    const choose = w.findAll('button').find((b) => b.text() === i18n.global.t('bluePair'));
    expect(choose).toBeDefined();
    await choose!.trigger('click');
    // Leaves room for the whole second attempt: search, connection and set-up.
    await vi.advanceTimersByTimeAsync(8000);
    expect(pair).toHaveBeenCalledWith('DMC-W1');
    expect(r.store.connect).toBe(true);
    expect(linkUi.pairing).toBe('');
    await w.vm.$nextTick();
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('shows no prompt where the platform needs none', async () => {
    const w = mount(DaxBlue, { global: { plugins: [i18n] } });
    const attempt = connectBleByName('DMC-W1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await attempt).toBe(false);
    await w.vm.$nextTick();
    // The attempt failed just as in the test above, so the missing `pair` alone accounts for the
    // missing dialog.
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });
});

describe('DaxBlue prompt closed by the user', () => {
  it('does not come back with the next link attempts', async () => {
    Object.assign(r.central, { pair: vi.fn() });
    const w = mount(DaxBlue, { global: { plugins: [i18n] } });
    const attempt = connectBleByName('DMC-W1');
    await vi.advanceTimersByTimeAsync(5000);
    await attempt;
    await w.vm.$nextTick();
    await w
      .findAll('button')
      .find((b) => b.text() === i18n.global.t('w133'))!
      .trigger('click');
    // Closing clears the name at once, with no further clock time needed.
    expect(linkUi.pairing).toBe('');
    const again = connectBleByName('DMC-W1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await again).toBe(false);
    // The first failed attempt set this name. The second fails in the same way but leaves it
    // empty, so the user's refusal outlasts the attempt.
    expect(linkUi.pairing).toBe('');
  });
});
