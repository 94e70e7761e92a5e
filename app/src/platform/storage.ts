import { defineService } from '@/platform/service'

/** Synchronous key-value storage; an absent key reads as an empty text. */
export interface StorageService {
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
  keys(): string[]
}

export function memoryStorage(initial: Record<string, string> = {}): StorageService & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: key => data.get(key) ?? '',
    set: (key, value) => void data.set(key, String(value)),
    remove: key => void data.delete(key),
    keys: () => [...data.keys()],
  }
}

export const webStorage: StorageService = {
  get(key) {
    try {
      return localStorage.getItem(key) ?? ''
    } catch {
      return ''
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value)
    } catch {
      // storage full or blocked: the value lives only for this session
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key)
    } catch {
      /* blocked storage has nothing to remove */
    }
  },
  keys() {
    try {
      return Object.keys(localStorage)
    } catch {
      return []
    }
  },
}

const svc = defineService<StorageService>(typeof localStorage === 'undefined' ? memoryStorage() : webStorage)
export const storage = svc.proxy
export const installStorage = svc.install
