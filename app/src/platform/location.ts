/*
 * Reads the device position through the browser's geolocation API and turns every failure into a
 * rejection with `{ errMsg }`. This web version is what `defineService` receives, and
 * `installLocation` is how native code supplies its own.
 */
import { defineService } from '@/platform/service'

export interface Position {
  latitude: number
  longitude: number
}

export interface LocationService {
  /** The current position in wgs84; rejects with `{ errMsg }`. */
  getLocation(): Promise<Position>
}

export const webLocation: LocationService = {
  getLocation() {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject({ errMsg: 'getLocation:fail not supported' })
        return
      }
      // Accepts a cached fix up to ten minutes old (600000 ms), and an error with an empty message
      // reads "denied".
      navigator.geolocation.getCurrentPosition(
        p => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        e => reject({ errMsg: `getLocation:fail ${e.message || 'denied'}` }),
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 600000 },
      )
    })
  },
}

const svc = defineService<LocationService>(webLocation)
export const location = svc.proxy
export const installLocation = svc.install
