import { MUNICIPALITIES, nearestCity } from './cities'
import type { AppContext } from '../context'

/** The part of AMap's reverse-geocoding answer the app reads, in AMap's own form. */
export interface RegeoAnswer {
  status: '0' | '1'
  info: string
  infocode: string
  regeocode?: {
    formatted_address: string
    addressComponent: { country: string; province: string; city: string | never[]; district: never[]; adcode: string }
  }
}

/** An answer in AMap's failure form. */
export const regeoFailure = (info: string, infocode: string): RegeoAnswer => ({ status: '0', info, infocode })

/** "lng,lat" with both in range, or null. */
export function parseLocation(text: unknown): { lng: number; lat: number } | null {
  if (typeof text !== 'string') return null
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null
}

/** The development stand-in: the nearest city centre of the offline table, within 50 km. */
export function offlineRegeo(lng: number, lat: number): RegeoAnswer {
  const city = nearestCity(lng, lat)
  if (!city) return regeoFailure('NO_CITY_NEARBY', '20800')
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: city.province === city.full ? city.full : city.province + city.full,
      addressComponent: {
        country: '中国',
        province: city.province,
        // As AMap does, a municipality answers its name as the province and an empty city.
        city: MUNICIPALITIES.has(city.name) ? [] : city.full,
        district: [],
        adcode: city.adcode,
      },
    },
  }
}

/** AMap's own answer, asked with the server's key. */
export async function forwardRegeo(ctx: AppContext, location: string): Promise<RegeoAnswer> {
  // Only the fields the app needs travel on, with the server's key; a client key is ignored.
  const url = new URL(`${ctx.config.amapBase}/v3/geocode/regeo`)
  url.searchParams.set('key', ctx.config.amapKey)
  url.searchParams.set('output', 'json')
  url.searchParams.set('location', location)
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(8000) })
    const body = (await res.json()) as RegeoAnswer
    return body && typeof body === 'object' ? body : regeoFailure('UPSTREAM_BAD_ANSWER', '50000')
  } catch {
    return regeoFailure('UPSTREAM_UNREACHABLE', '50000')
  }
}
