import { PRIVACY_ACCEPTED_KEY } from '@/data/privacy'
import { defineService } from '@/platform/service'
import { storage } from '@/platform/storage'
import { system } from '@/platform/system'

export interface LocalNotice {
  content: string
  payload?: unknown
  title?: string
  /** False: the notice is added beside earlier ones. */
  cover?: boolean
  when?: Date
}

export interface NotificationsService {
  /** Whether the platform can post notifications at all; taken as yes when not told. */
  available?(): boolean
  post(notice: LocalNotice): Promise<void>
  /** Registers the tap listener; answers a function that removes it. */
  onTap(handler: (payload: unknown) => void): () => void
}

const tapHandlers = new Set<(payload: unknown) => void>()

/** Whether the user has accepted the consent prompt, before which no permission is asked for. */
export const consented = () => storage.get(PRIVACY_ACCEPTED_KEY) === '1' || system.info().platform === 'ios'

let shown = 0

export const webNotifications: NotificationsService = {
  available: () => typeof Notification !== 'undefined',
  async post({ content, payload, title, when, cover }) {
    if (typeof Notification === 'undefined') return
    if (Notification.permission === 'default' && consented()) await Notification.requestPermission().catch(() => 'denied')
    if (Notification.permission !== 'granted') return
    const show = () => {
      // A tag of its own keeps each notice beside the others unless told to replace them.
      const n = new Notification(title ?? '', { body: content, tag: cover ? 'corvalen' : `corvalen-${++shown}` })
      n.onclick = () => {
        window.focus()
        tapHandlers.forEach(h => h(payload))
      }
    }
    const delay = when ? when.getTime() - Date.now() : 0
    if (delay > 0) setTimeout(show, delay)
    else show()
  },
  onTap(handler) {
    tapHandlers.add(handler)
    return () => tapHandlers.delete(handler)
  },
}

const svc = defineService<NotificationsService>(webNotifications)
export const notifications = svc.proxy
export const installNotifications = svc.install
