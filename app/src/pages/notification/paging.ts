/**
 * The notice list's paging: pages counted from 0, ten at a time, appended in order of arrival, and
 * the footer state that follows each fetch. A failed fetch leaves the list and the footer as they
 * were ("loading" stays up), so the user sees it did not finish.
 */
import { reactive } from 'vue';
import type { Notice, Page } from '@/api/general';
import type { Envelope } from '@/api/request';

export type Footer = 'loading' | 'more' | 'noMore';

export interface NoticeList {
  readonly notices: Notice[];
  readonly paging: { currentPage: number; pageSize: number; total: number };
  footer: Footer;
  /** Back to page 0 with an empty list, then one fetch. */
  reload(): Promise<void>;
  /** Next page while some are missing; false (and no request) when everything is loaded. */
  more(): Promise<boolean>;
  /** Marks a notice read in the list; the back end hears of it from the caller. */
  markRead(id: number): void;
}

export function noticeList(
  fetchPage: (p: { currentPage: number; pageSize: number; total: number }) => Promise<Envelope<Page<Notice>>>,
): NoticeList {
  const state = reactive({
    notices: [] as Notice[],
    paging: { currentPage: 0, pageSize: 10, total: 0 },
    footer: 'more' as Footer,
  });

  async function fetch(): Promise<void> {
    state.footer = 'loading';
    const res = await fetchPage({ ...state.paging });
    const list = Array.isArray(res.data?.list) ? res.data.list : [];
    state.paging.total = Number(res.data?.total) || 0;
    state.notices.push(...list);
    state.footer = state.notices.length >= state.paging.total ? 'noMore' : 'more';
  }

  return Object.assign(state, {
    reload(): Promise<void> {
      state.paging.currentPage = 0;
      state.notices.splice(0);
      return fetch();
    },
    async more(): Promise<boolean> {
      if (state.notices.length >= state.paging.total) return false;
      state.paging.currentPage++;
      await fetch();
      return true;
    },
    markRead(id: number): void {
      const n = state.notices.find((x) => x.id === id);
      if (n) n.status = 1;
    },
  });
}

/** Which answer the pop-up of an access request offers, from what the notice says of it. */
export function answerState(n: Pick<Notice, 'type' | 'content'>): 'none' | 'approved' | 'rejected' | 'open' {
  if (n.type !== 1) return 'none';
  const result = n.content?.result;
  if (result === 'APPROVED') return 'approved';
  if (result === 'REJECTED') return 'rejected';
  return 'open';
}

/** A care alert's notice (type 3): its episode as it stood when the list was read. */
export interface NoticeAlert {
  episodeId: number;
  /** This notice tells the end of the episode. */
  end: boolean;
  /** The episode is over. */
  over: boolean;
  takenBy: string;
}

export function alertOf(n: Notice): NoticeAlert | undefined {
  const a = n.type === 3 ? n.content?.alert : undefined;
  if (typeof a !== 'object' || a === null) return undefined;
  const r = a as Record<string, unknown>;
  if (!Number.isInteger(r.episodeId)) return undefined;
  return {
    episodeId: r.episodeId as number,
    end: r.end === true,
    over: r.over === true,
    takenBy: typeof r.takenBy === 'string' ? r.takenBy : '',
  };
}
