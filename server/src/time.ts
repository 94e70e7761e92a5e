// Every date the server writes or compares is taken in one zone, China's by default, whatever
// the machine's own zone is: servers and containers mostly run in UTC.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** Whether the IANA zone name is known to this runtime. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return Boolean(zone)
  } catch {
    return false
  }
}

let zone = process.env.APP_TIME_ZONE && isTimeZone(process.env.APP_TIME_ZONE) ? process.env.APP_TIME_ZONE : DEFAULT_TIME_ZONE
let format = formatterOf(zone)

function formatterOf(z: string) {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: z,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    weekday: 'short',
  })
}

/** The zone of every stamp (APP_TIME_ZONE); the server sets it from its settings at start. */
export function appTimeZone(): string {
  return zone
}

export function setAppTimeZone(z: string): void {
  if (!isTimeZone(z)) throw new Error(`unknown time zone ${z}`)
  zone = z
  format = formatterOf(z)
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 }

export interface ZonedParts {
  year: number
  /** 1 to 12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 Sunday ... 6 Saturday */
  weekday: number
}

/** The calendar and clock reading of the moment in the app's zone. */
export function zoned(d = new Date()): ZonedParts {
  const p: Record<string, string> = {}
  for (const part of format.formatToParts(d)) p[part.type] = part.value
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
    weekday: WEEKDAYS[p.weekday] ?? 0,
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** The app zone's time as YYYY-MM-DD HH:mm:ss, the form records carry. */
export function stamp(d = new Date()): string {
  const z = zoned(d)
  return `${z.year}-${two(z.month)}-${two(z.day)} ${two(z.hour)}:${two(z.minute)}:${two(z.second)}`
}

/** The app zone's calendar date, YYYY-MM-DD. */
export function today(d = new Date()): string {
  return stamp(d).slice(0, 10)
}

export function addDays(d: Date, days: number): Date {
  return new Date(d.getTime() + days * 86400000)
}

/** The moment a "YYYY-MM-DD HH:mm:ss" stamp of the app's zone names; NaN for any other text. */
export function fromStamp(text: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text)
  if (!m) return Number.NaN
  const asUtc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])
  // The zone's offset at that moment: read the guess back in the zone and take the difference.
  const z = zoned(new Date(asUtc))
  const offset = Date.UTC(z.year, z.month - 1, z.day, z.hour, z.minute, z.second) - asUtc
  return asUtc - offset
}
