/**
 * A screen's timers and polls in one place, tied to the screen being shown: they start only while
 * it is shown and all stop when it hides or closes. A start that comes late (an answer that
 * arrives after the user left) starts nothing, so no poll or link step runs behind another tab.
 */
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
  stop(key: string): void;
  has(key: string): boolean;
  /** The link step now and every 10 s, `onStep` with each step. */
  keepLink(onStep?: () => void): boolean;
  /** One link step now, on the running keeper (or a new one). */
  kickLink(onStep?: () => void): void;
  stopLink(): void;
  stopAll(): void;
}

/**
 * A timer set bound to explicit show and hide calls: what `useShownTimers` builds on, and tests
 * drive. A screen that keeps the link hands in the link keeper's factory.
 */
export function shownTimers(keepLink: KeeperFactory = noKeeper): ShownTimers & { show(): void; hide(): void } {
  let shown = false;
  const timers = new Map<string, ReturnType<typeof setInterval>>();
  let keeper: Keeper | undefined;

  const api = {
    get shown() {
      return shown;
    },
    show() {
      shown = true;
    },
    hide() {
      shown = false;
      api.stopAll();
    },
    every(key: string, ms: number, fn: () => void, now = false) {
      if (!shown) return false;
      api.stop(key);
      if (now) fn();
      timers.set(key, setInterval(fn, ms));
      return true;
    },
    stop(key: string) {
      const t = timers.get(key);
      if (t !== undefined) clearInterval(t);
      timers.delete(key);
    },
    has: (key: string) => timers.has(key),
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
      for (const key of [...timers.keys()]) api.stop(key);
      api.stopLink();
    },
  };
  return api;
}

/** The timer set of a page: `onShown` runs on every show, after the set is open for starts. */
export function useShownTimers(onShown: () => void, onHidden?: () => void, keepLink?: KeeperFactory): ShownTimers {
  const set = shownTimers(keepLink);
  onShow(() => {
    set.show();
    onShown();
  });
  const leave = () => {
    set.hide();
    onHidden?.();
  };
  onHide(leave);
  onUnload(leave);
  return set;
}
