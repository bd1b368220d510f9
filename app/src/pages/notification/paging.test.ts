/*
 * Runs the notice list against a fake back end built from a single total, so that the footer, the
 * list length and the number of requests all follow from that total. The paging tests call
 * `reload` before `more`, because a new list has total 0 and `more` would then return false
 * without asking. A separate table checks which answer state a notice's type and result give.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Notice, Page } from '@/api/general';
import type { Envelope } from '@/api/request';
import { answerState, noticeList } from './paging';

function notices(from: number, n: number): Notice[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    type: 2,
    status: 0,
    title: 't',
    createTime: '',
    message: `m${from + i}`,
  }));
}

/** A back end holding `total` notices, answering pages from 0. */
function backEnd(total: number) {
  return vi.fn((p: { currentPage: number; pageSize: number }) => {
    // With 23 notices and pages of ten, page 2 starts at 20 and holds min(10, 3) = 3; a page past
    // the end comes out empty.
    const start = p.currentPage * p.pageSize;
    const list = notices(start, Math.max(0, Math.min(p.pageSize, total - start)));
    return Promise.resolve({ code: 200, msg: '', data: { list, total } } as Envelope<Page<Notice>>);
  });
}

describe('notice paging', () => {
  it('asks for page 0 first, appends later pages, and ends with noMore and no further request', async () => {
    const api = backEnd(23);
    const list = noticeList(api);
    await list.reload();
    // The request gets a copy of the paging made before the answer, so the recorded total stays 0
    // although the list now knows 23.
    expect(api).toHaveBeenLastCalledWith({ currentPage: 0, pageSize: 10, total: 0 });
    expect(list.footer).toBe('more');
    expect(await list.more()).toBe(true);
    expect(await list.more()).toBe(true);
    expect(list.notices.map((n) => n.id)).toEqual([...Array(23).keys()]);
    expect(list.footer).toBe('noMore');
    // Ten, ten and three notices make 23, so this call returns before fetching and the request
    // count stays at three.
    expect(await list.more()).toBe(false);
    expect(api).toHaveBeenCalledTimes(3);
  });

  it('rebuilds from page 0 on reload', async () => {
    const api = backEnd(15);
    const list = noticeList(api);
    await list.reload();
    await list.more();
    await list.reload();
    expect(list.paging.currentPage).toBe(0);
    expect(list.notices).toHaveLength(10);
  });

  it('keeps the list and the loading footer when a fetch fails', async () => {
    const api = backEnd(15);
    const list = noticeList(api);
    await list.reload();
    api.mockReturnValueOnce(Promise.reject(new Error('offline')));
    await expect(list.more()).rejects.toThrow('offline');
    expect(list.notices).toHaveLength(10);
    // The footer turns to "loading" before the await, and the rejection skips the line that would
    // choose between "more" and "noMore".
    expect(list.footer).toBe('loading');
  });

  it('an empty account shows noMore at once', async () => {
    const list = noticeList(backEnd(0));
    await list.reload();
    expect(list.footer).toBe('noMore');
  });
});

describe('access request answers', () => {
  // A pending result and missing content both fall through to "open"; the type is tested first, so
  // an approved result on type 2 still gives "none".
  it.each([
    [{ type: 1, content: { result: 'APPROVED' } }, 'approved'],
    [{ type: 1, content: { result: 'REJECTED' } }, 'rejected'],
    [{ type: 1, content: { result: 'PENDING' } }, 'open'],
    [{ type: 1, content: null }, 'open'],
    [{ type: 2, content: { result: 'APPROVED' } }, 'none'],
  ] as const)('%j -> %s', (n, state) => {
    expect(answerState(n)).toBe(state);
  });
});
