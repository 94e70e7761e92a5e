import { onUnload } from '@/platform/navigation'

/**
 * `later(ms, fn)`: a delayed step of the screen (a move after a toast, a sheet that closes
 * itself) that is dropped when the screen unloads. Call from a screen's setup.
 */
export function useLater(): (ms: number, fn: () => void) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    timers.forEach(clearTimeout)
    timers.clear()
  })
  return (ms, fn) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }
}
