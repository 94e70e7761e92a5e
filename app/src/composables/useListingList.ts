import { ref } from 'vue'
import { requestFailed, whenOk, type Failure, type Success } from '@/core/api'
import type { ServiceListing } from '@/core/records'
import { useLoadState } from '@/composables/useLoadState'
import { asList } from '@/utils/records'

/** One listing query of the typed client, its fields given: `(success, fail) => listingApi.own({ userid }, success, fail)`. */
export type ListingQuery = (success: Success<ServiceListing[]>, fail: Failure) => void

/**
 * A listing list filled by one request at a time: `fill` asks and replaces the items,
 * each main image turned into its address by `image`; `status` feeds a LoadState
 * and `refill` is its retry.
 */
export function useListingList(image: (name: string) => string) {
  const items = ref<ServiceListing[]>([])
  const load = useLoadState()
  let last: ListingQuery | null = null
  function fill(query: ListingQuery) {
    last = query
    query(
      load.track(
        whenOk<ServiceListing[]>(list => {
          items.value = asList(list).map(l => ({ ...l, main_image: image(l.main_image) }))
        }),
      ),
      load.failed(requestFailed),
    )
  }
  /** Asks the last query again (the retry of a failed load). */
  function refill() {
    if (last) fill(last)
  }
  return { items, status: load.status, fill, refill }
}
