import { ref } from 'vue'
import { apiRequest, OK, requestFailed, type Fields } from '@/core/api'
import { $modal } from '@/core/helpers'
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
      ({ data: res }) => {
        loading.value = false
        if (res.state !== OK) return $modal.showToast('错误反馈')
        items.value = asList<ServiceListing>(res.data).map(l => ({ ...l, main_image: image(l.main_image) }))
      },
      err => {
        loading.value = false
        requestFailed(err)
      },
    )
  }
  return { items, loading, fill }
}
