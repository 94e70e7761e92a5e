import { ref } from 'vue'
import { feedbackAfter, requestFailed, whenOk, type Failure, type Success } from '@/core/api'
import { $tab } from '@/core/helpers'
import { onLoad } from '@/platform/navigation'
import { ui } from '@/platform/ui'
import { useLater } from '@/composables/useLater'

export type SendReview = (id: string, text: string, stars: number, success: Success<unknown>, fail?: Failure) => void

/** A review screen's state: the order id from the query, text, stars, and `submitComment`, which sends once and then replaces the screen by `list`. */
export function useReview(send: SendReview, list: string) {
  const id = ref('')
  const pingjia = ref('')
  const rate = ref(5)
  const busy = ref(false)
  const later = useLater()

  function submitComment() {
    if (busy.value) return
    busy.value = true
    send(
      id.value,
      pingjia.value,
      rate.value,
      whenOk(
        () => {
          ui.toast('成功发表评价', { icon: 'success', duration: 1000 })
          later(1000, () => void $tab.redirectTo(list))
        },
        feedbackAfter(() => (busy.value = false)),
      ),
      err => {
        busy.value = false
        requestFailed(err)
      },
    )
  }

  onLoad(query => {
    id.value = query.id ?? ''
  })

  return { pingjia, rate, maxStars: 5, busy, submitComment }
}
