import { ref } from 'vue'
import { apiRequest, requestFailed, whenOk, type Fields } from '@/core/api'
import { useLoadState } from '@/composables/useLoadState'
import { asList } from '@/utils/records'
import type { ServiceListing } from '@/core/records'

/**
 * A listing list filled by one request at a time: `fill` posts and replaces the items,
 * each main image turned into its address by `image`; `status` feeds a LoadState
 * and `refill` is its retry.
 */
export function useListingList(image: (name: string) => string) {
  const items = ref<ServiceListing[]>([])
  const load = useLoadState()
  let last: [string, Fields] | null = null
  function fill(path: string, fields: Fields) {
    last = [path, fields]
    apiRequest(
      path,
      fields,
      load.track(
        whenOk<ServiceListing[]>(list => {
          items.value = asList<ServiceListing>(list).map(l => ({ ...l, main_image: image(l.main_image) }))
        }),
      ),
      load.failed(requestFailed),
    )
  }
  /** Sends the last request again (the retry of a failed load). */
  function refill() {
    if (last) fill(...last)
  }
  return { items, status: load.status, fill, refill }
}
