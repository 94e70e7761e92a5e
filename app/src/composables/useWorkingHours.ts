import { computed, ref } from 'vue'

/** Positions chosen in the hour and minute ranges. */
export type TimePositions = [number, number]

const two = (n: number) => String(n).padStart(2, '0')

/** The hours and minutes the listing form's time pickers offer. */
export const hourRange = Array.from({ length: 24 }, (_, i) => i)
export const minuteRange = Array.from({ length: 60 }, (_, i) => i)

/**
 * The daily working hours of a listing form, both pickers starting at the moment the form
 * opens. `padded` writes 09:05 (publish); unpadded writes 9:5, as the edit screen stores it.
 */
export function useWorkingHours(padded: boolean) {
  const label = (n: number) => (padded ? two(n) : String(n))
  const now = new Date()
  const start_time_index = ref<TimePositions>([now.getHours(), now.getMinutes()])
  const end_time_index = ref<TimePositions>([now.getHours(), now.getMinutes()])
  const timeText = (p: TimePositions) => `${label(hourRange[p[0]])}:${label(minuteRange[p[1]])}`

  /** Positions of a loaded "H:m" time in the two ranges; null when it is not one. */
  function positionsOf(time: string | undefined): TimePositions | null {
    const [h, m] = String(time ?? '').split(':').map(Number)
    const hi = hourRange.indexOf(h)
    const mi = minuteRange.indexOf(m)
    return hi >= 0 && mi >= 0 ? [hi, mi] : null
  }

  return {
    hourLabels: hourRange.map(label),
    minuteLabels: minuteRange.map(label),
    start_time_index,
    end_time_index,
    startText: computed(() => timeText(start_time_index.value)),
    endText: computed(() => timeText(end_time_index.value)),
    timeText,
    positionsOf,
  }
}
