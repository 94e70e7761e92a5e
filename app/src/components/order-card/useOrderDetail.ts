import { ref } from 'vue'
import { feedbackAfter, imageSrcset, imageUrl, requestFailed, whenOk } from '@/core/api'
import { $modal } from '@/core/helpers'
import { orderApi } from '@/core/orders'
import { onLoad } from '@/platform/navigation'
import { asList } from '@/utils/records'
import type { Order } from '@/core/records'

/** What an order's detail screen shows of it. */
export type DetailShown = Pick<
  Order,
  | 'startDate'
  | 'endDate'
  | 'kehudizhi'
  | 'kehuphone'
  | 'kehuquyu'
  | 'nickname'
  | 'order_number'
  | 'quxiaoguize'
  | 'service_name'
  | 'service_provider_name'
  | 'total_price'
  | 'quantity'
  | 'payment_time'
  | 'order_placed_time'
  | 'paly'
  | 'additional_terms'
  | 'image'
  | 'image_srcset'
  | 'status'
  | 'pay_deadline'
  | 'expired'
  | 'auto_step'
  | 'auto_step_at'
  | 'platform_case'
  | 'can_ask_platform'
>

/** Loads the order named by the query's `id`; `shape` may adjust it before it is shown. */
export function useOrderDetail(shape: (o: Order) => Order = o => o) {
  const id = ref('')
  const order = ref<Partial<DetailShown>>({})
  const loading = ref(true)
  /** The order could not be shown: the screen offers to load it again instead of an empty form. */
  const failed = ref(false)

  function load() {
    loading.value = true
    failed.value = false
    orderApi.details(
      id.value,
      whenOk(
        answer => {
          loading.value = false
          const o = asList(answer)[0]
          if (!o) {
            failed.value = true
            return $modal.showToast('错误反馈')
          }
          const shown = shape(o)
          order.value = { ...shown, image: imageUrl(shown.image), image_srcset: imageSrcset(shown.image_srcset) }
        },
        feedbackAfter(() => {
          loading.value = false
          failed.value = true
        }),
      ),
      err => {
        loading.value = false
        failed.value = true
        requestFailed(err)
      },
    )
  }

  onLoad(query => {
    id.value = query.id ?? ''
    load()
  })

  return { id, order, loading, failed, load }
}
