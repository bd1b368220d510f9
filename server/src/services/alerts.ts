/**
 * Care alerts at run time: the sleep readings of every mattress with rules go into its watch as
 * they arrive over the mattress link, and once a second each watch is asked what to raise or end.
 * What it raises is stored as an episode and told to the owner and each account that asked to be
 * told: a notice in their list, an event to each of their open apps, and a push message to each
 * phone that subscribed.
 *
 * A look costs little for a mattress where nothing happens, since most of a second's looks find
 * nothing new: the rules are read again only when the watch version in the database moved (any
 * node that changes them moves it, so each node sees the change within a second), and a
 * mattress's status is read only after the mattress told of a change (who lies there, a
 * controller on or off its network: it tells each one as it happens), when it joins or comes
 * back, and every `REREAD_TICKS` looks as well, in case a change was told while this node was
 * away from the broker (the readings, every 30 s while someone lies there, tell it too). In
 * between the watch goes on with what the status said last.
 */
import type { FastifyInstance } from 'fastify';
import type { MattressLink, MattressLinks, SleepReading } from '@dormelle/protocol/mattress-link';
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { NO_LINKS } from './links.js';
import { MattressWatch, minuteOfDay, type WatchEvent } from './alert-watch.js';
import { LiveAlerts, type LiveAlert } from './alert-live.js';
import { loadVapidKeys, PushSender, type PushOptions } from './alert-push.js';
import {
  acknowledge,
  clockOf,
  endEpisode,
  findOpenEpisode,
  insertEpisode,
  openEpisodesOf,
  recipientsOf,
  toldOf,
  usernameOf,
  watchedBeds,
  watchVersion,
  withNamesOf,
  type EpisodeRow,
  type WatchedBed,
} from './alert-store.js';
import { alertMessage, alertTitle, takenText, type AlertWords } from './alert-texts.js';
import { addAlertNotice } from './notices.js';

export interface CareAlertsOptions {
  /** Read when the watch starts: whatever provides the links by then. */
  links: () => MattressLinks;
  /** A mattress's own clock (ms since 1970); the host's when absent. */
  clockOf?: (serialCode: string) => (() => number) | undefined;
  push?: PushSender;
  tickMs?: number;
  /** Where a look that failed (the database away) is reported; the next look tries again. */
  log?: (e: unknown) => void;
  /** Told of every episode raised or ended, once its notices are stored and its events sent. */
  onTold?: (e: {
    episodeId: number;
    action: 'raise' | 'end';
    bedId: number;
    kind: string;
    startedS: number;
    threshold: number;
    at: number;
  }) => void;
}

/** A mattress's status is read again this many looks after the last, whether or not it told of a change. */
export const REREAD_TICKS = 30;

interface Watched {
  watch: MattressWatch;
  bed: WatchedBed;
  /** The link the status was last read from (a mattress that joins later has none at first). */
  link: MattressLink | undefined;
  /** The mattress told of a change since its status was last read. */
  told: boolean;
  /** What its status said when last read: online (every controller), and who lies on each side. */
  online: boolean;
  occupied: boolean[] | undefined;
}

/** The push message: names the mattress, the side and the episode; nothing that signs in or reaches a person. */
export interface AlertPushPayload {
  type: 'care-alert';
  action: 'raise' | 'end';
  episodeId: number;
  bedId: number;
  bed: string;
  side: number;
  kind: string;
  title: string;
  body: string;
  /** Where a tap on the message leads: the mode tab of that mattress. */
  url: string;
}

export function modeTabUrl(bedId: number): string {
  return `/pages/index/index?bedId=${bedId}`;
}

export class CareAlerts {
  readonly live = new LiveAlerts();
  private readonly watches = new Map<number, Watched>();
  private readonly bySerial = new Map<string, Watched>();
  private readonly unfollow: (() => void)[] = [];
  private readonly followed = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private links: MattressLinks = NO_LINKS;
  /** The mattresses with rules as last read, and the watch version they were read at. */
  private beds: WatchedBed[] | undefined;
  private version: number | undefined;
  /** The rules were read again: watches of mattresses no longer among them are still to end. */
  private sweep = false;
  private looks = 0;

  constructor(
    private readonly db: Db,
    private readonly opts: CareAlertsOptions,
  ) {}

  get push(): PushSender | undefined {
    return this.opts.push;
  }

  start(): void {
    const links = (this.links = this.opts.links());
    for (const def of links.defs()) this.follow(def.serialCode);
    this.unfollow.push(links.onJoin((def) => this.follow(def.serialCode)));
    this.timer = setInterval(() => {
      this.tick().catch((e: unknown) => this.opts.log?.(e));
    }, this.opts.tickMs ?? 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    for (const u of this.unfollow.splice(0)) u();
    this.opts.push?.close();
  }

  private follow(serialCode: string): void {
    if (this.followed.has(serialCode)) return;
    const link = this.links.get(serialCode);
    if (!link) return;
    this.followed.add(serialCode);
    this.unfollow.push(
      link.onReadings((readings: SleepReading[]) => this.bySerial.get(serialCode)?.watch.observe(readings)),
      link.onEvent(() => {
        const w = this.bySerial.get(serialCode);
        if (w) w.told = true;
      }),
    );
  }

  private nowMs(serialCode: string): number {
    return this.opts.clockOf?.(serialCode)?.() ?? Date.now();
  }

  private ticking: Promise<void> | undefined;

  /**
   * One look at every mattress with rules. A look still under way when the next is due is
   * waited for rather than doubled (a slow database must not raise an episode twice).
   */
  tick(): Promise<void> {
    this.ticking ??= this.lookAll().finally(() => (this.ticking = undefined));
    return this.ticking;
  }

  private async lookAll(): Promise<void> {
    this.looks++;
    // The version first: a change committed between the two reads is read again next time.
    const version = await watchVersion(this.db);
    const reread = this.beds === undefined || version !== this.version;
    if (reread) {
      this.beds = await watchedBeds(this.db);
      this.version = version;
      this.sweep = true;
    }
    const beds = this.beds ?? [];
    for (const bed of beds) {
      // Awaited only where there is something to wait for: most looks find nothing.
      const w = this.watches.get(bed.bedId);
      if (!w) {
        await this.look(bed);
        continue;
      }
      const now = this.nowMs(bed.serialCode);
      const events = this.evaluate(w, bed, now);
      for (const e of events) await this.handle(bed, e, now);
    }
    if (!this.sweep) return;
    // Rules gone (the owner changed, the mattress left): what was open ends untold.
    const seen = new Set(beds.map((b) => b.bedId));
    for (const [bedId, w] of [...this.watches]) {
      if (seen.has(bedId)) continue;
      await this.look({ ...w.bed, rules: new Map() });
      this.watches.delete(bedId);
      this.bySerial.delete(w.bed.serialCode);
    }
    // Done only once every watch without rules ended: a look that failed half way tries again.
    this.sweep = false;
  }

  private async look(bed: WatchedBed): Promise<void> {
    const link = this.links.get(bed.serialCode);
    const now = this.nowMs(bed.serialCode);
    let w = this.watches.get(bed.bedId);
    if (!w) {
      w = { watch: this.newWatch(link, now), bed, link: undefined, told: true, online: false, occupied: undefined };
      this.watches.set(bed.bedId, w);
      this.bySerial.set(bed.serialCode, w);
      this.follow(bed.serialCode);
      // What an earlier run of the back end raised and did not see end.
      for (const e of await openEpisodesOf(this.db, bed.bedId)) w.watch.adopt(e.kind, e.side, e.started_s, e.threshold);
    }
    const events = this.evaluate(w, bed, now);
    for (const e of events) await this.handle(bed, e, now);
  }

  private evaluate(w: Watched, bed: WatchedBed, now: number): WatchEvent[] {
    w.bed = bed;
    const link = this.links.get(bed.serialCode);
    this.read(w, link);
    const online = link ? w.online : false;
    const nowS = Math.floor(now / 1000);
    if (link && online && w.occupied) w.watch.present(w.occupied, nowS);
    return w.watch.evaluate(nowS, bed.rules, { online, privacy: bed.privacy });
  }

  private newWatch(link: MattressLink | undefined, now: number): MattressWatch {
    let occupied: boolean[] = [];
    try {
      occupied = link ? link.brief().sides.map((s) => s.occupied) : [];
    } catch {
      // Not known: the first readings tell.
    }
    return new MattressWatch(Math.floor(now / 1000), occupied);
  }

  /**
   * Reads the mattress's status when it may have changed since the last read: it told of a
   * change, its link is new, or it is its turn to be read again (spread over the looks by bed id).
   */
  private read(w: Watched, link: MattressLink | undefined): void {
    if (link !== w.link) {
      w.link = link;
      w.told = true;
    }
    if (!link) return;
    if (!w.told && (this.looks + w.bed.bedId) % REREAD_TICKS !== 0) return;
    w.told = false;
    w.online = onlineOf(link);
    if (!w.online) return;
    try {
      w.occupied = link.brief().sides.map((s) => s.occupied);
    } catch {
      // No status report at hand: the readings tell.
      w.occupied = undefined;
    }
  }

  private words(
    bed: WatchedBed,
    e: { side: number; kind: EpisodeRow['kind']; startedS: number; endedS?: number | null; threshold: number },
  ): AlertWords {
    // Named by side only on a bed of two sides (the mattress record's type 2).
    const sides = bed.type === 2 ? 2 : 1;
    const side = sides === 2 && e.side !== 0 ? (e.side as 1 | 2) : 0;
    return {
      bed: bed.name,
      side,
      sideName: side === 1 ? bed.leftName : side === 2 ? bed.rightName : undefined,
      kind: e.kind,
      start: clockOf(minuteOfDay(e.startedS)),
      end: e.endedS != null ? clockOf(minuteOfDay(e.endedS)) : undefined,
      threshold: e.threshold,
    };
  }

  private async handle(watched: WatchedBed, e: WatchEvent, now: number): Promise<void> {
    const bed = e.action === 'drop' ? watched : await withNamesOf(this.db, watched);
    if (e.action === 'raise') {
      const words = this.words(bed, e);
      const { episodeId, told } = await this.db.transaction(async () => {
        const list = await recipientsOf(this.db, bed.bedId);
        // Stored and listed at the host's time; the episode's own times are the mattress's.
        const id = await insertEpisode(
          this.db,
          { bedId: bed.bedId, side: e.side, kind: e.kind, startedS: e.startedS, threshold: e.threshold },
          list,
        );
        for (const u of list) await addAlertNotice(this.db, u, id, words, false);
        return { episodeId: id, told: list };
      });
      this.tell(told, bed, words, episodeId, 'raise', '', e.side);
      this.opts.onTold?.({
        episodeId,
        action: 'raise',
        bedId: bed.bedId,
        kind: e.kind,
        startedS: e.startedS,
        threshold: e.threshold,
        at: Date.now(),
      });
      return;
    }
    const row = await findOpenEpisode(this.db, bed.bedId, e.side, e.kind, e.startedS);
    if (!row) return;
    const endedS = e.endedS ?? Math.floor(now / 1000);
    if (e.action === 'drop') {
      await endEpisode(this.db, row.id, endedS);
      return;
    }
    const words = this.words(bed, { ...e, endedS });
    const told = await this.db.transaction(async () => {
      if (!(await endEpisode(this.db, row.id, endedS))) return [];
      const list = await toldOf(this.db, row.id);
      for (const u of list) await addAlertNotice(this.db, u, row.id, words, true);
      return list;
    });
    if (told.length === 0) return;
    this.tell(told, bed, words, row.id, 'end', await usernameOf(this.db, row.acked_by), e.side);
    this.opts.onTold?.({
      episodeId: row.id,
      action: 'end',
      bedId: bed.bedId,
      kind: e.kind,
      startedS: e.startedS,
      threshold: e.threshold,
      at: Date.now(),
    });
  }

  private tell(
    told: number[],
    bed: WatchedBed,
    words: AlertWords,
    episodeId: number,
    action: 'raise' | 'end',
    takenBy: string,
    side: number,
  ): void {
    const ended = action === 'end';
    const event = (lang: Lang): LiveAlert => ({
      action,
      episodeId,
      bedId: bed.bedId,
      bed: bed.name,
      side,
      kind: words.kind,
      title: alertTitle(ended, lang),
      message: alertMessage(words, ended, lang),
      takenBy,
      at: Date.now(),
    });
    for (const u of told) {
      this.live.tell(u, event);
      this.opts.push?.toAccount(u, (lang): AlertPushPayload => {
        const ev = event(lang);
        return {
          type: 'care-alert',
          action,
          episodeId,
          bedId: bed.bedId,
          bed: bed.name,
          side,
          kind: words.kind,
          title: ev.title,
          body: ev.message,
          url: modeTabUrl(bed.bedId),
        };
      });
    }
  }

  /**
   * "I'm on it" from one of those told. Everyone told sees who took it (the first to take it
   * keeps it). Undefined when the caller was not told of the episode.
   */
  async take(episodeId: number, userId: number): Promise<{ episodeId: number; takenBy: string } | undefined> {
    const taken = await acknowledge(this.db, episodeId, userId);
    if (!taken) return undefined;
    const { row } = taken;
    const takenBy = await usernameOf(this.db, row.acked_by);
    // Told once, by the one who took it first.
    if (!taken.fresh) return { episodeId, takenBy };
    const bed = (await this.db.value<string>('SELECT name FROM mattresses WHERE id = ?', row.bed_id)) ?? '';
    for (const u of await toldOf(this.db, episodeId)) {
      this.live.tell(u, (lang) => ({
        action: 'taken',
        episodeId,
        bedId: row.bed_id,
        bed,
        side: row.side,
        kind: row.kind,
        title: alertTitle(false, lang),
        message: takenText(takenBy, lang),
        takenBy,
        at: Date.now(),
      }));
    }
    return { episodeId, takenBy };
  }
}

function onlineOf(link: MattressLink): boolean {
  // Every controller: a two-controller bed with one side off the network cannot watch that side.
  const count = link.def.controllers.length;
  for (let c = 0; c < count; c++) if (!link.isOnline(c)) return false;
  return true;
}

declare module 'fastify' {
  interface FastifyInstance {
    careAlerts: CareAlerts;
  }
}

export interface RegisterAlertsOptions {
  clockOf?: CareAlertsOptions['clockOf'];
  push?: Partial<PushOptions>;
  tickMs?: number;
  onTold?: CareAlertsOptions['onTold'];
}

/** Decorates `app.careAlerts` and starts the watch once the app is ready. */
export function registerCareAlerts(app: FastifyInstance, opts: RegisterAlertsOptions = {}): CareAlerts {
  const push = new PushSender(app.db, loadVapidKeys(app.config.dataDir), {
    subject: app.config.pushSubject,
    log: app.log,
    ...opts.push,
  });
  const alerts = new CareAlerts(app.db, {
    links: () => (app.hasDecorator('mattressLinks') ? app.mattressLinks : NO_LINKS),
    clockOf: opts.clockOf,
    push,
    tickMs: opts.tickMs,
    onTold: opts.onTold,
    log: (e) => app.log.error(e, 'a look of the care alerts failed'),
  });
  app.decorate('careAlerts', alerts);
  app.addHook('onReady', async () => alerts.start());
  app.addHook('onClose', async () => alerts.stop());
  return alerts;
}
