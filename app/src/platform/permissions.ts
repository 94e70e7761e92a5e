import { defineService } from '@/platform/service'

export const PERMISSION_KEYS = [
  'WRITE_EXTERNAL_STORAGE',
  'ACCESS_FINE_LOCATION',
  'CAMERA',
  'RECORD_AUDIO',
  'CALL_PHONE',
  'READ_EXTERNAL_STORAGE',
] as const
export type PermissionKey = (typeof PERMISSION_KEYS)[number]

/** The Android-style answer to a permission request. */
export interface PermissionAnswer {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

/**
 * iOS authorisation readings: numeric statuses (2 denied, 3 authorised) and the microphone's
 * four-character record permission ("deny", "undt", "grnt").
 */
export interface IosAuthorisation {
  locationServicesEnabled: boolean
  location: number
  photoLibrary: number
  camera: number
  contacts: number
  microphone: string
}

export interface PermissionsService {
  /** Whether the key is already granted, without asking. */
  isGranted(key: PermissionKey): Promise<boolean>
  /** Asks the system for "android.permission." + key (or its web equivalent). */
  request(key: PermissionKey): Promise<PermissionAnswer>
  iosAuthorisation(): Promise<IosAuthorisation>
  openAppSettings(): Promise<void>
}

const webNames: Partial<Record<PermissionKey, string>> = {
  ACCESS_FINE_LOCATION: 'geolocation',
  CAMERA: 'camera',
  RECORD_AUDIO: 'microphone',
}

async function webState(key: PermissionKey): Promise<PermissionState> {
  const name = webNames[key]
  if (!name || typeof navigator === 'undefined' || !navigator.permissions?.query) return 'granted'
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state
  } catch {
    return 'granted'
  }
}

export const webPermissions: PermissionsService = {
  async isGranted(key) {
    return (await webState(key)) === 'granted'
  },
  async request(key) {
    const full = `android.permission.${key}`
    const state = await webState(key)
    // A browser asks by itself when the feature is used, so "prompt" counts as granted here.
    if (state === 'denied') return { granted: [], deniedPresent: [], deniedAlways: [full] }
    return { granted: [full], deniedPresent: [], deniedAlways: [] }
  },
  async iosAuthorisation() {
    const status = async (key: PermissionKey) => ((await webState(key)) === 'denied' ? 2 : 3)
    return {
      locationServicesEnabled: true,
      location: await status('ACCESS_FINE_LOCATION'),
      photoLibrary: 3,
      camera: await status('CAMERA'),
      contacts: 3,
      microphone: (await webState('RECORD_AUDIO')) === 'denied' ? 'deny' : 'grnt',
    }
  },
  async openAppSettings() {
    // A web page cannot open the browser's site settings.
  },
}

const svc = defineService<PermissionsService>(webPermissions)
export const permissions = svc.proxy
export const installPermissions = svc.install
