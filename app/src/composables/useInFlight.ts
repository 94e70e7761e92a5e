import { onUnmounted, ref } from 'vue'

/**
 * One submitting control's request in flight: `busy` from `begin()` to `end()` (the control
 * takes no second tap), `slow` once it has waited longer than `slowMs` (the control shows it
 * is loading). `begin()` answers false while a request is already on its way; `end(true)`
 * stops the loading look but keeps the control idle-proof (a success that leaves the screen).
 */
export function useInFlight(slowMs = 300) {
  const busy = ref(false)
  const slow = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  function begin(): boolean {
    if (busy.value) return false
    busy.value = true
    timer = setTimeout(() => (slow.value = true), slowMs)
    return true
  }
  function end(stayBusy = false) {
    clearTimeout(timer)
    busy.value = stayBusy
    slow.value = false
  }
  onUnmounted(() => clearTimeout(timer))
  return { busy, slow, begin, end }
}
