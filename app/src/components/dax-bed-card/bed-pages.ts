/** The user's mattresses a page at a time, filtered by a name, as the mattress lists read them. */
import { reactive, ref } from 'vue';
import { stopPullDown, type PageContext } from '@/platform/page';
import type { MattressRecord } from '@/store';
import { mattress } from '@/api/ownership';

export function useBedPages(ctx: PageContext) {
  const keyword = ref('');
  const searching = ref(false);
  const list = ref<MattressRecord[]>([]);
  const pagination = reactive({ currentPage: 1, pageSize: 100, total: 0 });

  /** Reads the current page: the first replaces the list, a later one is added to it. */
  async function loadPage(): Promise<void> {
    const res = await mattress({ currentPage: pagination.currentPage, pageSize: pagination.pageSize, name: keyword.value });
    stopPullDown(ctx);
    const got = res.data?.list ?? [];
    list.value = pagination.currentPage === 1 ? got : [...list.value, ...got];
    pagination.total = res.data?.total ?? 0;
  }

  return { keyword, searching, list, pagination, loadPage };
}
