import { ref } from 'vue'
import { storage } from '@/platform/storage'
import { maskedIdNumber } from '@shared/masks'
import type { UserData } from '@/core/records'

/** Counts changes of the stored user, so that screens already open follow a sign-out at once. */
export const sessionVersion = ref(0)

/** Every key the app keeps in key-value storage. */
export const STORAGE_KEYS = {
  userData: 'userData',
  sessionToken: 'sessionToken',
  xttzData: 'xttzData',
  returnedData: 'returnedData',
} as const

/** The record with its ID number masked, as the app keeps it whatever an older version stored. */
function masked<T extends Partial<UserData>>(user: T): T {
  return typeof user.id_card_number === 'string' && user.id_card_number ? { ...user, id_card_number: maskedIdNumber(user.id_card_number) } : user
}

/** The stored user, or null when none is stored or the text does not parse. */
export function getUserData(): UserData | null {
  const text = storage.get(STORAGE_KEYS.userData)
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? masked(value as UserData) : null
  } catch {
    return null
  }
}

/** Stores the whole record, dropping any password field and masking the ID number. */
export function setUserData(user: UserData) {
  const { password: _password, ...rest } = user as UserData & { password?: unknown }
  storage.set(STORAGE_KEYS.userData, JSON.stringify(masked(rest)))
  sessionVersion.value++
}

/** Read-modify-write of single fields of the stored record; does nothing when signed out. */
export function updateUserData(fields: Partial<UserData>): UserData | null {
  const user = getUserData()
  if (!user) return null
  const next = { ...user, ...fields }
  setUserData(next)
  return next
}

export function getSessionToken(): string {
  return storage.get(STORAGE_KEYS.sessionToken)
}

export function setSessionToken(token: string) {
  if (token) storage.set(STORAGE_KEYS.sessionToken, token)
}

/** Where the newest system notice announced to a user is kept: one key per user. */
export function xttzKey(userId: number | string): string {
  return `${STORAGE_KEYS.xttzData}:${userId}`
}

/**
 * Signs out on the phone: the user record and its session token go. The newest notice
 * announced to the user stays under its per-user key, so a sign-in does not announce it again.
 */
export function clearSession() {
  // The shared key of older versions is nobody's in particular.
  storage.remove(STORAGE_KEYS.xttzData)
  storage.remove(STORAGE_KEYS.userData)
  storage.remove(STORAGE_KEYS.sessionToken)
  sessionVersion.value++
}
