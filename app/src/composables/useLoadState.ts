import { ref } from 'vue'
import { isSuccess, type Failure, type Success } from '@/core/api'

export type LoadStatus = 'loading' | 'ready' | 'failed'

/**
 * The state of one list load, for `LoadState` (components/load-state):
 *
 *   const load = useLoadState()
 *   listingApi.offered(userId, load.track(whenOk(showList)), load.failed(requestFailed))
 *   <LoadState :status="load.status.value" :empty="!items.length" empty-text="暂无服务" @retry="fetch">…list…</LoadState>
 *
 * `start()` marks a load begun (`track` does it too); `track(success)` wraps an answer handler
 * so that a success envelope makes the state "ready" and a refusal "failed"; `failed(fail)`
 * wraps a transport-failure handler. Either handler may be left out.
 */
export function useLoadState(initial: LoadStatus = 'loading') {
  const status = ref<LoadStatus>(initial)
  function start() {
    status.value = 'loading'
  }
  function track<T>(success?: Success<T>): Success<T> {
    start()
    return answer => {
      status.value = isSuccess(answer.data) ? 'ready' : 'failed'
      success?.(answer)
    }
  }
  function failed(fail?: Failure): Failure {
    return err => {
      status.value = 'failed'
      fail?.(err)
    }
  }
  return { status, start, track, failed }
}
