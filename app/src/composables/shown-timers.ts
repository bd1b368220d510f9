/**
 * A screen's timers and polls in one place, tied to the screen being shown: they start only while
 * it is shown and all stop when it hides or closes. A start that comes late (an answer that
 * arrives after the user left) starts nothing, so no poll or link step runs behind another tab.
 *
 * A wait the user started (an approval, a mattress coming online, a countdown on screen) must not
 * end because the user looked elsewhere: it is held instead. Held, it asks nothing while hidden;
 * shown again it looks at once, so what happened meanwhile is on screen the moment the user is
 * back, and a countdown counts to a deadline of the wall clock, not in ticks that a hidden screen
 * would miss.
 */
import { inject, provide, type InjectionKey } from 'vue';
import { onHide, onShow, onUnload } from '@/platform/page';

/** The link step's timers (the link keeper), as the set drives them. */
export interface Keeper {
  kick(): void;
  stop(): void;
}
/** Starts a link keeper: a step now and every 10 s, `onStep` with each. */
export type KeeperFactory = (onStep?: () => void) => Keeper;

const noKeeper: KeeperFactory = () => {
  throw new Error('this timer set was made without a link keeper');
};

export interface ShownTimers {
  readonly shown: boolean;
  /** Runs `fn` every `ms` while shown (replacing the timer of the same key); `now` runs it once at once too. */
  every(key: string, ms: number, fn: () => void, now?: boolean): boolean;
  /**
   * Runs `fn` every `ms` until stopped, held across hides: nothing while hidden, and on every
   * show at once and then every `ms` again. Replaces the timer of the same key.
   */
  poll(key: string, ms: number, fn: () => void): void;
  /**
   * Counts `seconds` down to a deadline: `tick` with the whole seconds left now and each second
   * while shown, and on a show. `end` runs once when the time is up, on the show that finds it up
   * if it ran out while hidden. Replaces the timer of the same key.
   */
  countdown(key: string, seconds: number, tick: (left: number) => void, end: () => void): void;
  stop(key: string): void;
  has(key: string): boolean;
  /** The link step now and every 10 s, `onStep` with each step. */
  keepLink(onStep?: () => void): boolean;
  /** One link step now, on the running keeper (or a new one). */
  kickLink(onStep?: () => void): void;
  stopLink(): void;
  /** Stops everything, the held polls too. */
  stopAll(): void;
}

/** The whole seconds left before `deadline`: 1 until it has really passed. */
export const secondsLeft = (deadline: number, now: number): number => Math.max(0, Math.ceil((deadline - now) / 1000));

/**
 * A timer set bound to explicit show and hide calls: what `useShownTimers` builds on, and tests
 * drive. A screen that keeps the link hands in the link keeper's factory.
 */
export function shownTimers(keepLink: KeeperFactory = noKeeper): ShownTimers & { show(): void; hide(): void } {
  let shown = false;
  const timers = new Map<string, ReturnType<typeof setInterval>>();
  /** What runs again on the next show. */
  const held = new Map<string, { ms: number; fn: () => void }>();
  let keeper: Keeper | undefined;

  const clear = (key: string) => {
    const t = timers.get(key);
    if (t !== undefined) clearInterval(t);
    timers.delete(key);
  };
  const resume = (key: string) => {
    const h = held.get(key);
    if (!h) return;
    h.fn();
    // `fn` may have stopped it (a countdown that ran out, an approval found).
    if (held.get(key) === h && shown) timers.set(key, setInterval(h.fn, h.ms));
  };

  const api = {
    get shown() {
      return shown;
    },
    show() {
      if (shown) return;
      shown = true;
      for (const key of [...held.keys()]) resume(key);
    },
    hide() {
      shown = false;
      // Plain timers end here; held ones only pause (they stay in `held`).
      for (const key of [...timers.keys()]) clear(key);
      api.stopLink();
    },
    every(key: string, ms: number, fn: () => void, now = false) {
      if (!shown) return false;
      api.stop(key);
      if (now) fn();
      timers.set(key, setInterval(fn, ms));
      return true;
    },
    poll(key: string, ms: number, fn: () => void) {
      api.stop(key);
      held.set(key, { ms, fn });
      if (shown) timers.set(key, setInterval(fn, ms));
    },
    countdown(key: string, seconds: number, tick: (left: number) => void, end: () => void) {
      api.stop(key);
      const deadline = Date.now() + seconds * 1000;
      const entry = {
        ms: 1000,
        fn: () => {
          const left = secondsLeft(deadline, Date.now());
          if (left > 0) return tick(left);
          if (held.get(key) !== entry) return;
          api.stop(key);
          end();
        },
      };
      held.set(key, entry);
      tick(seconds);
      if (shown) timers.set(key, setInterval(entry.fn, entry.ms));
    },
    stop(key: string) {
      clear(key);
      held.delete(key);
    },
    has: (key: string) => timers.has(key) || held.has(key),
    keepLink(onStep?: () => void) {
      if (!shown) return false;
      keeper?.stop();
      keeper = keepLink(onStep);
      return true;
    },
    kickLink(onStep?: () => void) {
      if (!shown) return;
      if (keeper) keeper.kick();
      else keeper = keepLink(onStep);
    },
    stopLink() {
      keeper?.stop();
      keeper = undefined;
    },
    stopAll() {
      for (const key of [...timers.keys(), ...held.keys()]) api.stop(key);
      api.stopLink();
    },
  };
  return api;
}

export const PAGE_TIMERS: InjectionKey<ShownTimers> = Symbol('shown-timers');

/**
 * The timer set of a page: `onShown` runs on every show, after the set is open for starts (and
 * after its held polls have looked again). Components inside the page reach it with `pageTimers`.
 * Closing the page stops everything, held polls too.
 */
export function useShownTimers(onShown: () => void, onHidden?: () => void, keepLink?: KeeperFactory): ShownTimers {
  const set = shownTimers(keepLink);
  provide(PAGE_TIMERS, set);
  onShow(() => {
    set.show();
    onShown();
  });
  onHide(() => {
    set.hide();
    onHidden?.();
  });
  onUnload(() => {
    set.stopAll();
    set.hide();
    onHidden?.();
  });
  return set;
}

/** The timer set of the page a component sits in; a host without one is a mistake worth hearing of. */
export function pageTimers(): ShownTimers {
  const set = inject(PAGE_TIMERS, undefined);
  if (!set) throw new Error('this component needs a page with a shown-timer set (useShownTimers)');
  return set;
}
