import { ref, shallowRef } from 'vue'
import { feedbackAfter, requestFailed, whenOk, type Failure, type PageRequest, type Success } from '@/core/api'
import { onPullDownRefresh, stopPullDownRefresh } from '@/platform/navigation'
import { asList } from '@/utils/records'

export const PAGE_SIZE = 20

/** Which page to ask for: by number, and by the cursor the page before answered when it did. */
export type PageAsk = { page: number; pageSize: number; next?: string }

/**
 * Asks for one page; answers its items, or null when the request failed (its toast already
 * shown), and the backend's cursor of the page after it (null after the last; undefined when
 * the list answers none, and then a short page is the last).
 */
export type PageLoader<T> = (page: PageAsk, answer: (items: T[] | null, next?: string | null) => void) => void

/**
 * A list loaded page by page as the user scrolls (bound to Vant's List), refreshed on
 * pull-down. `show(loader)` starts over with another source; answers to an earlier source
 * are dropped, so pages of two sources never mix.
 */
export function usePagedList<T extends { id: unknown }>() {
  const items = shallowRef<T[]>([])
  /** A page is on its way (Vant's List `loading`). */
  const loading = ref(false)
  const finished = ref(false)
  /** The last page asked for failed; the list offers to try again. */
  const error = ref(false)

  let loader: PageLoader<T> | null = null
  let page = 0
  /** The cursor of the page after the last one shown: asking by it costs what the first page does. */
  let cursor: string | null = null
  let generation = 0
  /** Which source is asked, and which one the items shown came from. */
  let source = 0
  let shownSource = 0

  function fetch(n: number) {
    if (!loader) return
    const gen = generation
    const asked = source
    loading.value = true
    error.value = false
    const ask: PageAsk = n > 1 && cursor ? { page: n, pageSize: PAGE_SIZE, next: cursor } : { page: n, pageSize: PAGE_SIZE }
    loader(ask, (list, next) => {
      if (gen !== generation) return
      loading.value = false
      if (n === 1) stopPullDownRefresh()
      if (!list) {
        error.value = true
        // Another source's items must not stand under this one: it shows its own error state.
        if (n === 1 && shownSource !== asked) items.value = []
        return
      }
      page = n
      shownSource = asked
      if (n === 1) items.value = list
      else {
        // Orders added since the first page shift later pages; a card shows once.
        const seen = new Set(items.value.map(i => i.id))
        items.value = [...items.value, ...list.filter(i => !seen.has(i.id))]
      }
      cursor = typeof next === 'string' ? next : null
      finished.value = next === undefined ? list.length < PAGE_SIZE : next === null
    })
  }

  /** Starts over from the first page of `next`; the cards shown stay until it answers (a failure clears them). */
  function show(next: PageLoader<T>) {
    source++
    restart(next)
  }

  function restart(next: PageLoader<T>) {
    loader = next
    generation++
    page = 0
    cursor = null
    finished.value = false
    fetch(1)
  }

  /** The next page (Vant's List `load`), or the failed one again. */
  function loadMore() {
    if (!loader || finished.value) {
      loading.value = false
      return
    }
    fetch(page + 1)
  }

  function refresh() {
    if (loader) restart(loader)
    else stopPullDownRefresh()
  }

  onPullDownRefresh(refresh)

  return { items, loading, finished, error, show, loadMore, refresh }
}

/** One page of a backend list query, through the typed client's two continuations. */
export type PageQuery<R> = (page: PageRequest, success: Success<R[]>, fail: Failure) => void

/**
 * A page source over a backend list query, each record shown as `map` makes it: a refusal
 * shows "错误反馈", a transport failure its toast, and either leaves the list offering a retry.
 */
export function queryPages<R, T>(query: PageQuery<R>, map: (record: R) => T): PageLoader<T> {
  return (page, answer) =>
    query(
      page,
      whenOk(
        (list, { next }) => answer(asList(list).map(map), typeof next === 'string' || next === null ? next : undefined),
        feedbackAfter(() => answer(null)),
      ),
      err => {
        requestFailed(err)
        answer(null)
      },
    )
}
