/**
 * How current the status on the mode tab is. With the link up it is as current as the selected
 * controller's last report: older than the age the start commands need, it is out of date, and
 * the back end is asked in its place. When the link drops in the middle of something, the last
 * state stays on screen, marked as not current, until the back end answers: until then the middle
 * button offers neither start nor stop, for a start tapped on a stale "idle" would restart an
 * adjustment that is still running.
 */
import { computed, ref, watch, type Ref } from 'vue';
import { STATUS_MAX_AGE_S } from '@/link/commands';

const nowSecond = () => Math.floor(Date.now() / 1000);

export type Freshness = 'current' | 'stale' | 'lost';

export function useLinkStatus(opts: { connect: Ref<boolean>; lastReport: () => number | undefined; onLost: () => void }) {
  const now = ref(nowSecond());
  /** Second the link came up: a link just made has not had the time to report. */
  let linkedAt = opts.connect.value ? now.value : 0;
  /** The link dropped and the back end has not answered since. */
  const lost = ref(false);
  /** The side shown changed and neither its controller nor the back end has spoken since (report second at the change). */
  const switchedAt = ref<number | undefined>(undefined);
  /** Report second the back end's answer stands in for (while the reports are out of date). */
  const backEndFor = ref<number | undefined>(undefined);

  watch(opts.connect, (up, was) => {
    now.value = nowSecond();
    if (up) {
      linkedAt = now.value;
      lost.value = false;
    } else if (was) {
      lost.value = true;
      opts.onLost();
    }
  });

  const stale = computed(() => {
    if (!opts.connect.value) return false;
    const at = Math.max(opts.lastReport() ?? 0, linkedAt);
    return at < now.value - STATUS_MAX_AGE_S;
  });

  /** Nothing current is known of the side shown: start and stop wait for the back end. */
  const unknown = computed(() => lost.value || (switchedAt.value !== undefined && (opts.lastReport() ?? 0) <= switchedAt.value));

  return {
    /** Called every second while the tab shows. */
    tick() {
      now.value = nowSecond();
    },
    stale,
    lost,
    unknown,
    /** Why nothing current is known: the link went, or the side changed. */
    unknownWhy: computed(() => (lost.value ? 'lost' : 'side')),
    /** The back end's word is wanted in place of the link's. */
    askBackEnd: computed(() => stale.value || unknown.value),
    freshness: computed<Freshness>(() => (unknown.value ? 'lost' : stale.value ? 'stale' : 'current')),
    /** The side shown changed: what was shown belongs to the other side. */
    sideChanged() {
      now.value = nowSecond();
      switchedAt.value = opts.lastReport() ?? 0;
      opts.onLost();
    },
    /** Whether the record shown is the back end's answer standing in for out-of-date reports. */
    backEndShown: computed(() => stale.value && backEndFor.value !== undefined && backEndFor.value === (opts.lastReport() ?? 0)),
    /** The back end's status answer was stored. */
    answered(whileLinked: boolean) {
      lost.value = false;
      switchedAt.value = undefined;
      if (whileLinked) backEndFor.value = opts.lastReport() ?? 0;
    },
  };
}
