/**
 * The heat map the page itself asked for (index.html's start preloader), before any script of the
 * app had arrived: the tab can ask only once all its scripts have run, and the picture is what the
 * tab is there to show. The tab takes it up only when it was asked for exactly as the tab would ask
 * (same back end, credential, language and mattress side); anything else cancels it.
 */
import { dataAddress, imageType } from '@/utils/data-address';

/** What the preloader leaves on the window, under `EARLY_PICTURE`. */
export interface EarlyPicture {
  /** The picture's time stamp (its `time` parameter). */
  at: number;
  bedId: unknown;
  selectBed: unknown;
  token: string;
  language: string;
  base: string;
  appType: string;
  abort: AbortController;
  answer: Promise<Response>;
}

export const EARLY_PICTURE = '__daxEarlyPicture';

type Holder = Record<typeof EARLY_PICTURE, EarlyPicture | undefined>;

/** The early picture for this request, once; one asked for otherwise is cancelled. */
export function takeEarlyPicture(want: Omit<EarlyPicture, 'at' | 'abort' | 'answer'>): EarlyPicture | undefined {
  if (typeof window === 'undefined') return undefined;
  const holder = window as unknown as Holder;
  const e = holder[EARLY_PICTURE];
  holder[EARLY_PICTURE] = undefined;
  if (!e) return undefined;
  const same = e.bedId === want.bedId && e.selectBed === want.selectBed && e.token === want.token && e.language === want.language && e.base === want.base && e.appType === want.appType;
  if (!same) {
    e.abort.abort();
    return undefined;
  }
  return e;
}

/** The picture of an answer as a data address; rejects when the answer holds none. */
export async function pictureOfAnswer(res: Response): Promise<string> {
  const type = imageType(res.headers.get('content-type'));
  if (!res.ok || !type) throw new Error(`no picture (${res.status})`);
  return dataAddress(type, await res.arrayBuffer());
}
