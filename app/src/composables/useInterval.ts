import { shallowRef } from 'vue'
import { onUnload } from '@/platform/navigation'

/**
 * A repeating step of the screen (a poll, a reload) that stops when the screen unloads.
 * `handle` is the running timer, null when none runs. Call from a screen's setup.
 */
export function useInterval() {
  const handle = shallowRef<ReturnType<typeof setInterval> | null>(null)
  const stop = () => {
    if (handle.value !== null) clearInterval(handle.value)
    handle.value = null
  }
  const start = (ms: number, fn: () => void) => {
    stop()
    handle.value = setInterval(fn, ms)
  }
  onUnload(stop)
  return { handle, start, stop }
}
