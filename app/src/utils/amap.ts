import { settings } from '@/core/settings'
import { http } from '@/platform/http'
import type { Position } from '@/platform/location'

/** The part of an AMap reverse-geocoding answer the app reads. */
export interface RegeoAnswer {
  status?: string
  regeocode?: { addressComponent?: { city?: unknown; province?: unknown } }
}

const nonEmpty = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/**
 * The city of a reverse-geocoding answer, or null when it names none. A municipality
 * comes with an empty city (AMap answers `[]`) and its name as the province.
 */
export function cityOfAnswer(answer: unknown): string | null {
  const a = answer as RegeoAnswer | null
  if (!a || a.status !== '1') return null
  const parts = a.regeocode?.addressComponent
  return nonEmpty(parts?.city) || nonEmpty(parts?.province) || null
}

/**
 * Asks AMap (through `amapBase`) for the city at a position: resolves the city or null when
 * the answer names none; rejects when no answer arrives.
 */
export async function reverseGeocode({ longitude, latitude }: Position): Promise<string | null> {
  const query = new URLSearchParams({ key: settings.amapWebKey, output: 'json', location: `${longitude},${latitude}` })
  const res = await http.request({ url: `${settings.amapBase}/v3/geocode/regeo?${query}`, method: 'GET' })
  return cityOfAnswer(res.data)
}
