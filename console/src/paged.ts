import { ref } from 'vue'
import { get, query, type Paged } from './api'
import { errorText } from './format'

type Filters = Record<string, string | number | undefined>

/**
 * One page of a console list: the page shown, its rows, and the loading and error states.
 * `filters` is read on every load, so a changed filter only needs `restart`.
 */
export function usePagedList<T>(path: string, pageSize: number, filters: () => Filters = () => ({}), options: { stepBackWhenEmpty?: boolean } = {}) {
  const page = ref(1)
  const list = ref<Paged<T>>({ total: 0, items: [] })
  const loading = ref(false)
  const error = ref('')

  async function load(): Promise<void> {
    loading.value = true
    error.value = ''
    try {
      list.value = await get<Paged<T>>(`${path}${query({ page: page.value, pageSize, ...filters() })}`)
      // The last row of a later page was just dealt with: show the page before it.
      if (options.stepBackWhenEmpty && !list.value.items.length && page.value > 1) {
        page.value -= 1
        return load()
      }
    } catch (err) {
      error.value = errorText(err)
    } finally {
      loading.value = false
    }
  }

  /** Back to the first page, as after a change of filter. */
  function restart() {
    page.value = 1
    void load()
  }

  return { page, list, loading, error, load, restart }
}
