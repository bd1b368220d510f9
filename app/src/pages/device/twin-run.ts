/**
 * The command path's run, apart from the page so it can be driven against the simulated mattress:
 * the Wi-Fi command to each controller in turn, its echo, and the wait for the back end.
 *
 * A controller's echo ("A1" with the entered network) counts only once the command has been
 * written to that controller: an echo that comes earlier (the configuration asked after the link
 * came up, holding the network from an earlier try) must not send the screen on to the second
 * controller with the first one's command still unwritten. The echo is asked for again while it
 * does not come, over a link made again when it dropped. A controller that tells its join was
 * refused ends the wait at once; before any time-out says failure the back end is asked, and a
 * failure names the controller that did not get on.
 */
import { reactive } from 'vue';
import { WifiState } from '@dormelle/protocol/replies';
import type { MattressRecord } from '@/store/types';
import type { ShownTimers } from '@/composables/shown-timers';
import { wifiCommand } from '@/link/commands';
import { onEcho, polledControllers, type A1Echo, type EnteredNetwork, type PolledController } from './twinRules';
import type { Translate } from './rules';

import { log } from '@/utils/log';

export const TWIN_TIMING = Object.freeze({
  /** countdown of each controller's sending, in seconds */
  sendWaitS: 60,
  /** countdown of the wait for the back end, in seconds */
  onlineWaitS: 180,
  /** the back end is asked this often while waiting */
  pollMs: 5000,
  /** after the link is up, before the command is written */
  writeDelayMs: 1000,
  /** the echo is asked for again this often while it does not come */
  askMs: 4000,
  /** a controller not found is looked for again after this pause, a few times */
  relinkMs: 2000,
  relinkTries: 3,
});

/** What the run needs of the link. */
export interface TwinLink {
  connectBleByName(name: string): Promise<boolean>;
  sendWifi(command: string): Promise<void>;
  /** "#A1&" to the selected controller, without a toast when it cannot go. */
  askConfig(): Promise<void>;
  /** advertised name of the selected controller while a link is up */
  selected(): string | undefined;
  /** closes every link: the next connect makes a fresh one instead of taking a dead record */
  dropLinks(): void;
  /** a lost connection drops every link (the mode tab's listeners, which this screen may not have) */
  watchDrops(): Promise<void>;
}

export interface TwinDeps {
  bed(): MattressRecord;
  link: TwinLink;
  /** the back end's word on one controller; undefined when it did not answer */
  online(query: PolledController['query']): Promise<boolean | undefined>;
  /** listens to the link's replies */
  onReply(handler: (reply: A1Echo) => void): () => void;
  /**
   * The screen's timer set: the countdown, the echo asks and the back end's polling are held while
   * the screen is hidden and look again at once when it shows.
   */
  timers: Pick<ShownTimers, 'shown' | 'poll' | 'countdown' | 'stop'>;
  t: Translate;
}

/** What the screen shows: the step, the countdown and, when it ended badly, why. */
export interface TwinView {
  /** 0 form, 1 sending to a controller, 2 waiting for the mattress to come online, 3 done */
  step: number;
  time: number;
  /** the failure popup's text; empty while it is closed */
  failure: string;
}

interface Target {
  name: string;
  poll: PolledController;
  written: boolean;
  echoed: boolean;
  online: boolean;
}

export interface TwinRun {
  readonly view: TwinView;
  /** "Connection" with the entered network. */
  submit(entered: EnteredNetwork): void;
  /** "Try again" in the popup: back to the form. */
  reset(): void;
  /** The screen closes: every timer and listener goes. */
  stop(): void;
}

const COUNTDOWN = 'twin-countdown';
const ASK = 'twin-ask';
const POLL = 'twin-online';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function createTwinRun(deps: TwinDeps): TwinRun {
  const { t } = deps;
  const view = reactive<TwinView>({ step: 0, time: 0, failure: '' });
  let targets: Target[] = [];
  let current = 0;
  let entered: EnteredNetwork = { ssid: '', password: '' };
  /** bumped by every new attempt and by the end of one: what an older attempt started stops */
  let attempt = 0;
  const { timers } = deps;
  let offReply: (() => void) | undefined;

  const label = (i: number) => (targets.length > 1 ? t('twin.controller', { n: i + 1 }) : t('twin.mattress'));

  function stopTimers() {
    for (const key of [COUNTDOWN, ASK, POLL]) timers.stop(key);
  }

  function finish(step: 3 | 'failed', failure = '') {
    attempt++;
    stopTimers();
    if (step === 3) view.step = 3;
    else view.failure = failure;
  }

  // A deadline rather than a count of ticks: back from another screen, the countdown shows the
  // time really left, and one that ran out meanwhile ends as it would have.
  function startCountdown(step: 1 | 2, seconds: number, onEnd: () => void) {
    view.step = step;
    timers.countdown(
      COUNTDOWN,
      seconds,
      (left) => (view.time = left),
      () => {
        view.time = 0;
        onEnd();
      },
    );
  }

  /** Which controllers the back end has online now; those it did not answer for count as not. */
  async function askBackEnd(): Promise<void> {
    for (const c of targets) {
      if (c.online) continue;
      c.online = (await deps.online(c.poll.query).catch(() => undefined)) === true;
    }
  }

  /** The failure text: the step's own, and which controller did not get on where there are two. */
  function failureText(base: string): string {
    const missed = targets.findIndex((c) => !c.online);
    const joined = targets.findIndex((c) => c.online);
    if (targets.length < 2 || missed < 0) return base;
    if (joined < 0) return `${base}\n${t('twin.noneJoined')}`;
    return `${base}\n${t('twin.oneJoined', { joined: label(joined), missed: label(missed) })}`;
  }

  /** Before a time-out says failure, the back end may know better. */
  async function timedOut(step: 1 | 2) {
    const mine = attempt;
    await askBackEnd();
    if (mine !== attempt) return;
    if (targets.every((c) => c.online)) return finish(3);
    const base =
      step === 1 ? t('w125') + t('sep.comma') + t('w126') : t('w127') + t('sep.comma') + t('w128') + 'WIFI' + t('w129');
    finish('failed', failureText(base));
  }

  /** Links to controller `i` and writes the command, linking again where the link or the write failed. */
  async function sendTo(i: number) {
    const mine = attempt;
    const c = targets[i];
    if (!c) return;
    current = i;
    startCountdown(1, TWIN_TIMING.sendWaitS, () => void timedOut(1));
    const command = wifiCommand(entered.ssid, entered.password);
    let misses = 0;
    while (mine === attempt && !c.written) {
      const found = await deps.link.connectBleByName(c.name).catch((e: unknown) => {
        log.warn('controller link failed', c.name, e);
        return false;
      });
      if (mine !== attempt) return;
      if (!found) {
        if (++misses >= TWIN_TIMING.relinkTries) {
          await askBackEnd();
          if (mine !== attempt) return;
          return finish('failed', failureText(t('w125') + t('sep.comma') + t('w126')));
        }
        await sleep(TWIN_TIMING.relinkMs);
        continue;
      }
      await sleep(TWIN_TIMING.writeDelayMs);
      if (mine !== attempt) return;
      // The write goes to the selected link: it must still be this controller's.
      if (deps.link.selected() !== c.name) continue;
      try {
        await deps.link.sendWifi(command);
        c.written = true;
      } catch {
        log.warn('Wi-Fi command not written to', c.name);
        deps.link.dropLinks();
        await sleep(TWIN_TIMING.relinkMs);
      }
    }
    if (mine !== attempt) return;
    timers.poll(ASK, TWIN_TIMING.askMs, () => void askAgain(mine, i));
  }

  /** The echo did not come (lost, or the link dropped): link again where needed and ask. */
  async function askAgain(mine: number, i: number) {
    const c = targets[i];
    if (!c || mine !== attempt || c.echoed) return;
    if (deps.link.selected() !== c.name) {
      const found = await deps.link.connectBleByName(c.name).catch(() => false);
      if (!found || mine !== attempt) return;
    }
    deps.link.askConfig().catch((e: unknown) => {
      // A write that fails on a link thought up: the link is gone, whether or not it was told.
      log.info('#A1& not sent', e);
      deps.link.dropLinks();
    });
  }

  function waitOnline() {
    timers.stop(ASK);
    const mine = attempt;
    startCountdown(2, TWIN_TIMING.onlineWaitS, () => void timedOut(2));
    const check = async () => {
      await askBackEnd();
      if (mine !== attempt) return;
      if (targets.every((c) => c.online)) finish(3);
    };
    // Hidden, the first look waits for the show, which looks at once.
    if (timers.shown) void check();
    timers.poll(POLL, TWIN_TIMING.pollMs, () => void check());
  }

  function onReply(reply: A1Echo) {
    if (view.step !== 1 && view.step !== 2) return;
    const i = targets.findIndex((c) => c.name === reply.bedcode);
    const c = targets[i];
    if (!c?.written) return;
    const state = (reply.data as { wifi_state?: unknown } | undefined)?.wifi_state;
    if (onEcho(reply, entered, deps.bed()) === 'ignore') return;
    if (state === WifiState.refused || state === WifiState.notFound) {
      const why = state === WifiState.refused ? 'twin.refused' : 'twin.notFound';
      return finish('failed', t(why, { controller: label(i), ssid: entered.ssid }));
    }
    if (state === WifiState.joined) c.online = true;
    if (c.echoed) return;
    c.echoed = true;
    if (view.step !== 1 || i !== current) return;
    if (i + 1 < targets.length) void sendTo(i + 1);
    else waitOnline();
  }

  return {
    view,
    submit(network) {
      if (view.step === 1) return;
      attempt++;
      stopTimers();
      entered = { ...network };
      const bed = deps.bed();
      const names = [bed.hardwareCode, bed.rightBed?.hardwareCode];
      targets = polledControllers(bed).map((poll, i) => ({
        name: names[i] ?? '',
        poll,
        written: false,
        echoed: false,
        online: false,
      }));
      view.failure = '';
      offReply ??= deps.onReply(onReply);
      void deps.link.watchDrops().catch((e: unknown) => log.info('link listeners not registered', e));
      void sendTo(0);
    },
    reset() {
      attempt++;
      stopTimers();
      view.failure = '';
      view.step = 0;
    },
    stop() {
      attempt++;
      stopTimers();
      offReply?.();
      offReply = undefined;
    },
  };
}
