/**
 * The orders the mode tab's controls give: the automatic mode, levelling, a zone up or down, the
 * care programmes. Each goes out through the link or the back end, and the status is read again
 * at once so the tab shows what the order did.
 */
import { ref, type Ref } from 'vue';
import { hideLoading, showLoading, showModal, showPicker, showToast } from '@/platform/dialog';
import { orders, runOrder, selectedTarget } from '@/services/mattress-control';
import type { Zone } from './rules';

export interface ModeControlsDeps {
  t: (key: string) => string;
  /** True while what the mattress does is not known yet. */
  unknown: Readonly<Ref<boolean>>;
  points: Readonly<Ref<Zone[]>>;
  current: Readonly<Ref<number>>;
  modelId: Ref<number | string>;
  pressureSoreModeData: Readonly<Ref<{ id: number | string; name: string }[]>>;
  readStatus(): Promise<void>;
}

export function useModeControls({ t, unknown, points, current, modelId, pressureSoreModeData, readStatus }: ModeControlsDeps) {
  const button = ref(true);

  async function startAuto() {
    // The mattress may still be running what the last state showed: nothing starts until it is known.
    if (unknown.value) return;
    button.value = false;
    setTimeout(() => (button.value = true), 100);
    if (!(await runOrder(orders.startAuto(selectedTarget()))).done) return;
    void showToast(t('w76'));
    void readStatus();
  }

  async function stopAuto() {
    const answer = await showModal({ title: t('w71'), content: `${t('w184')}？`, cancelText: t('w133'), confirmText: t('w168') });
    if (!answer.confirm) return;
    const r = await runOrder(orders.stopAuto(selectedTarget()));
    if (!r.done) return;
    if (r.linked) void showToast(t('w76'));
    void readStatus();
  }

  async function level(levelling: boolean) {
    const target = selectedTarget();
    if (!(await runOrder(levelling ? orders.stopLevel(target) : orders.level(target))).done) return;
    void readStatus();
  }

  async function zone(direction: 1 | 2) {
    const z = points.value[current.value];
    if (!z) return;
    const order = orders.zone(selectedTarget(), direction, z);
    let indicator: Promise<unknown> | undefined;
    // The indicator shows while the back end is asked, after the write went out over the link.
    const r = await runOrder({
      ...order,
      tell: (forLog) => ((indicator = showLoading(t('w185'), { mask: true })), order.tell(forLog)),
    }).finally(() => {
      // Also on a failed request: the indicator blocks the screen, and the request layer has toasted.
      // Hidden once it is fully shown: an answer that beats its entrance could otherwise leave it up.
      void indicator?.finally(() => hideLoading());
    });
    if (!r.done) return;
    if (r.linked) void showToast(t('w186'));
    void readStatus();
  }

  async function startProgramme() {
    await runOrder(orders.startProgramme(selectedTarget(), modelId.value));
    void readStatus();
  }

  async function stopProgramme() {
    await runOrder(orders.stopProgramme(selectedTarget()));
    void readStatus();
  }

  async function pickProgramme() {
    const list = pressureSoreModeData.value;
    if (!list.length) return;
    const at = list.findIndex((p) => String(p.id) === String(modelId.value));
    const r = await showPicker({ items: list.map((p) => p.name), value: Math.max(at, 0) });
    const picked = list[r.value];
    if (!r.confirm || !picked) return;
    modelId.value = picked.id;
    await runOrder(orders.startProgramme(selectedTarget(), picked.id));
    void readStatus();
  }

  return { button, startAuto, stopAuto, level, zone, startProgramme, stopProgramme, pickProgramme };
}
