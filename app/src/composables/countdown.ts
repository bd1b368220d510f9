/**
 * The 60-second countdown of a text-message code. The send control may be tapped while the count
 * stands at its start value; `restart` runs it down by one a second and puts it back at the start
 * value when it reaches 0. It is not tied to a page: it ends by itself after at most a minute.
 */
import { ref, type Ref } from 'vue';

export const COUNTDOWN_START = 60;

export interface Countdown {
  /** whole seconds left; COUNTDOWN_START while no countdown runs */
  count: Ref<number>;
  /** true while the send control may be tapped */
  ready(): boolean;
  /** Stops a running countdown and starts a new one from the current count. */
  restart(): void;
  stop(): void;
}

export function createCountdown(start = COUNTDOWN_START): Countdown {
  const count = ref(start);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function restart() {
    stop();
    timer = setInterval(() => {
      if (count.value > 0) count.value--;
      if (count.value <= 0) {
        count.value = start;
        stop();
      }
    }, 1000);
  }

  return { count, ready: () => count.value === start, restart, stop };
}
