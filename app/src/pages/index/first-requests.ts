/**
 * The mode tab's first requests, sent as soon as its chunk runs rather than after its first render:
 * the heat map, the status and `last` for the mattress and side that storage says the tab will
 * show. The tab takes each up once, where it would have asked for the same thing itself; when
 * `last` names another mattress or side, the picture is cancelled unshown and the rest forgotten.
 */
import { storage } from '@/platform/storage';
import { afterNextPaint, holdFirstScreen } from '@/platform/runtime/idle';
import { request, type Envelope } from '@/api/request';
import { screenPaths } from '@/api/endpoints';
import { checkstatus, last } from '@/api/state';
import { pinia, useSettingStore, type DeviceStatus, type MattressRecord } from '@/store';
import { inGroup } from '@/utils/catalogue';

export type Picture = { path: string; params: Record<string, string | number> };

/** The heat map of a mattress side while the link is down. */
export function linkDownPicture(bedId: number | string, selectBed: number, time: number): Picture {
  return { path: screenPaths.heatmapStream, params: { rotate: 270, bedId, selectBed, time } };
}

export const pictureKey = (path: string, params: Record<string, string | number>): string => `${path}?${JSON.stringify(params)}`;

/** An answer older than one poll period is asked for again. */
const FRESH_MS = 5000;

interface First {
  side: string;
  at: number;
  picture?: { key: string; url: Promise<string>; abort: AbortController };
  status?: Promise<Envelope<DeviceStatus | null>>;
  last?: Promise<Envelope<MattressRecord | null>>;
  stampKept?: boolean;
}

let started = false;
let first: First | undefined;
let release: (() => void) | undefined;
/** Until the first picture is drawn: work the picture does not need waits for it. */
let painted: Promise<void> | undefined;
/** Longest wait for the first picture. */
const PICTURE_WAIT_MS = 1500;

const quiet = <T>(p: Promise<T>): Promise<T> => {
  // Whoever takes it up handles its failure; untaken, it was already reported by the request layer.
  p.catch(() => undefined);
  return p;
};

/**
 * Sends the first requests, once per page load, when a user is signed in and a mattress is stored.
 * `now` is the picture's time stamp.
 */
export function startFirstRequests(now = Date.now()): void {
  if (started) return;
  started = true;
  const token = storage.get('token');
  if (typeof token !== 'string' || !token) return;
  const setting = useSettingStore(pinia);
  const m = setting.mattress;
  if (!m.id || setting.connect) return;
  const selectBed = m.selectBed ?? 0;
  first = { side: `${m.id}|${selectBed}`, at: now };
  // The picture first: it is what the tab is there to show. The live body of a "MATCH" mattress
  // waits for the status (offline it shows no picture), and the LITE group draws its own halves.
  if (m.productType !== 'MATCH' && !inGroup(m.productType ?? '', 'lite')) {
    const p = linkDownPicture(m.id, selectBed, now);
    const abort = new AbortController();
    first.picture = { key: pictureKey(p.path, p.params), url: quiet(request.picture(p.path, p.params, abort.signal)), abort };
    const shown = new Promise<void>((r) => (release = r));
    const wait = new Promise<void>((r) => setTimeout(r, PICTURE_WAIT_MS));
    painted = Promise.race([shown, wait])
      .then(afterNextPaint)
      .then(() => {
        painted = undefined;
      });
    holdFirstScreen(painted);
  }
  first.status = quiet(checkstatus({ bedId: m.id, selectBed }));
  first.last = quiet(last());
}

const fresh = (f: First | undefined): f is First => f !== undefined && Date.now() - f.at < FRESH_MS;

/** The time stamp of the first picture, for the tab's picture address. */
export function firstStamp(): number | undefined {
  return first?.at;
}

/** The first picture, when `path` and `params` are exactly the ones it was asked with. */
export function takeFirstPicture(
  path: string,
  params: Record<string, string | number>,
): { url: Promise<string>; abort: AbortController } | undefined {
  const f = first;
  const p = f?.picture;
  if (!f || !p || p.key !== pictureKey(path, params)) return undefined;
  f.picture = undefined;
  return p;
}

/**
 * Whether polling this side may keep the first picture's time stamp (once): its picture is then
 * the one asked for at the start, not one to ask for again.
 */
export function keepFirstStamp(side: string): boolean {
  if (!fresh(first) || first.side !== side || first.stampKept) return false;
  first.stampKept = true;
  return true;
}

/** The first status answer, for this side, once. */
export function takeFirstStatus(side: string): Promise<Envelope<DeviceStatus | null>> | undefined {
  if (!fresh(first) || first.side !== side) return undefined;
  const s = first.status;
  first.status = undefined;
  return s;
}

/** The first `last` answer, once. */
export function takeFirstLast(): Promise<Envelope<MattressRecord | null>> | undefined {
  if (!fresh(first)) return undefined;
  const l = first.last;
  first.last = undefined;
  return l;
}

/** While the first picture is still to be drawn: resolves after it is (at most a short while). */
export function firstPicturePainted(): Promise<void> | undefined {
  return painted;
}

/** A picture is on screen (or none will be): the work held back for it may start. */
export function pictureShown(): void {
  release?.();
  release = undefined;
}

/** The tab hid: what was not taken up is cancelled or forgotten. */
export function dropFirstRequests(): void {
  first?.picture?.abort.abort();
  first = undefined;
  pictureShown();
}
