/**
 * The live pressure grid of a page: the pressure list from the controller's "D0" reports while
 * the link is up and from the back end every 3 s while it is down, the zone replies, and the
 * arrow order of a picked cell (over the link by its row's bag, through the back end by the
 * cell itself). It runs on the page's shown-timer set: it starts on show and stops on hide.
 */
import { ref } from 'vue';
import { useShownTimers } from '@/composables/shown-timers';
import { useI18n } from 'vue-i18n';
import { selectedController, type ReplyEnvelope } from '@/link/link';
import { orders, runOrder, selectedTarget } from '@/services/mattress-control';
import { showToast } from '@/platform/dialog';
import { proBed } from '@/api/screens';
import { bus } from '@/utils/events';
import { useSettingStore } from '@/store/modules/setting';
import { pressureOf } from './rules';

const SNAPSHOT_MAX_AGE_S = 100;
const BED_POLL_MS = 3000;

export function useLiveGrid() {
  const { t } = useI18n();
  const setting = useSettingStore();
  const showPressure = ref(false);
  const environment = ref('');

  function ids() {
    return { bedId: setting.mattress.id, selectBed: setting.mattress.selectBed ?? 0 };
  }

  async function arrow(direction: 1 | 2, index: number): Promise<void> {
    // The back end is told in any case: a refused or failed write only shows the link's own toast.
    await runOrder(orders.cell(selectedTarget(), direction, index, environment.value));
    void showToast(t('w76'));
  }

  /** The second controller of a two-controller bed reports too: only the selected side's counts. */
  function fromOtherController(reply: ReplyEnvelope): boolean {
    const name = selectedController().name;
    return Boolean(name && reply.bedcode && reply.bedcode !== name);
  }

  function onReply(reply: ReplyEnvelope) {
    if (fromOtherController(reply)) return;
    if (reply.code === 'B1') {
      const status = { ...setting.currentStatus };
      if (reply.data === 'Start') {
        status.tip = t('w268');
        setting.setCurrentStatus(status);
        void showToast(t('w76'));
      } else {
        status.status = 0;
        status.tip = t('w269');
        setting.setCurrentStatus(status);
      }
    } else if (reply.code === 'D0') {
      const data = reply.data as { surface_pressure?: unknown } | undefined;
      if (Array.isArray(data?.surface_pressure)) setting.setList(pressureOf(data.surface_pressure));
    }
  }

  /**
   * The bed's data. Its `showPressureColor` (which rows the grid shows) is a fact of the bed, so it
   * is read on every show whatever the road; the pressure itself comes from the back end only
   * while the link is down (the link's reports are newer otherwise).
   */
  async function fetchBed(withFlag: boolean) {
    if (setting.connect && !withFlag) return;
    const res = await proBed(ids());
    if (withFlag || !setting.connect) showPressure.value = res.data?.showPressureColor === true;
    if (!setting.connect) setting.setList(pressureOf(res.data?.pressureList));
  }

  let offReply: (() => void) | undefined;

  function stopReplies() {
    offReply?.();
    offReply = undefined;
  }

  function start() {
    stopReplies();
    bus.off('acceptData');
    offReply = bus.on('acceptData', onReply);
    if (setting.connect) {
      const snap = selectedController().snapshot;
      if (snap && snap.time >= Math.floor(Date.now() / 1000) - SNAPSHOT_MAX_AGE_S) onReply(snap);
    }
    void fetchBed(true);
    timers.every('bed', BED_POLL_MS, () => void fetchBed(false));
  }

  const timers = useShownTimers(start, stopReplies);

  return { showPressure, environment, arrow };
}
