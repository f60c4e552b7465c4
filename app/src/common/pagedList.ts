// Page-number paging of a pull-up list: pages from 1 of a fixed size; page 1 replaces the rows,
// later pages are appended; a page shorter than the size ends the list. A failed page leaves
// the rows loaded so far and can be asked for again.
import { computed, ref, shallowRef, type Ref } from 'vue'

/** "more": another page may follow; "end": the last page came; "error": the last read failed. */
export type PagedState = 'more' | 'loading' | 'end' | 'error'

/** Reads one page: the rows, or a thrown failure (a refusal counts as one). */
export type PageReader<T> = (offset: number, limit: number) => Promise<T[]>

export function usePagedList<T>(read: PageReader<T>, size: number) {
  const list: Ref<T[]> = shallowRef([])
  const state = ref<PagedState>('more')
  const pageNo = ref(0)
  // The page whose read failed, so that trying again asks for that same page.
  const failedPage = ref(1)
  // A restart (search, pull-down) overtakes a page still on its way; the older answer is dropped.
  let generation = 0

  async function load(n: number): Promise<void> {
    const mine = ++generation
    state.value = 'loading'
    try {
      const rows = await read((n - 1) * size, size)
      if (mine !== generation) return
      list.value = n === 1 ? rows : [...list.value, ...rows]
      pageNo.value = n
      state.value = rows.length < size ? 'end' : 'more'
    } catch {
      if (mine !== generation) return
      failedPage.value = n
      state.value = 'error'
    }
  }

  return {
    list,
    state,
    pageNo,
    /** Starts again from page 1. */
    restart: () => load(1),
    /** The next page, when one may follow. */
    next: () => (state.value === 'more' ? load(pageNo.value + 1) : Promise.resolve()),
    /** The page that failed, once more. */
    retry: () => load(failedPage.value),
    empty: computed(() => state.value === 'end' && list.value.length === 0),
  }
}
