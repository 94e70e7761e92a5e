import { ref } from 'vue'
import { apiRequest, requestFailed, whenOk, type Fields } from '@/core/api'
import type { ServiceListing } from '@/core/listing'
import { asList } from '@/utils/records'

/**
 * A listing list filled by one request at a time: `fill` posts and replaces the items,
 * each main image turned into its address by `image`.
 */
export function useListingList(image: (name: string) => string) {
  const items = ref<ServiceListing[]>([])
  const loading = ref(false)
  function fill(path: string, fields: Fields) {
    loading.value = true
    apiRequest(
      path,
      fields,
      whenOk<ServiceListing[]>(
        list => {
          loading.value = false
          items.value = asList<ServiceListing>(list).map(l => ({ ...l, main_image: image(l.main_image) }))
        },
        () => (loading.value = false),
      ),
      err => {
        loading.value = false
        requestFailed(err)
      },
    )
  }
  return { items, loading, fill }
}
