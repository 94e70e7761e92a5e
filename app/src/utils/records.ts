import { ref } from 'vue'
import { apiRequest, requestFailed, type Fields } from '@/core/api'
import { $modal } from '@/core/helpers'
import type { ServiceListing } from '@/core/listing'

/** A backend list, or an empty one when the answer holds no list. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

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
        if (res.state !== 20000) return $modal.showToast('错误反馈')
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
