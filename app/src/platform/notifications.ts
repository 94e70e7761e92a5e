import { defineService } from '@/platform/service'

export interface LocalNotice {
  content: string
  payload?: unknown
  title?: string
  cover?: boolean
  when?: Date
}

export interface NotificationsService {
  post(notice: LocalNotice): Promise<void>
  /** Registers the tap listener; answers a function that removes it. */
  onTap(handler: (payload: unknown) => void): () => void
}

const tapHandlers = new Set<(payload: unknown) => void>()

export const webNotifications: NotificationsService = {
  async post({ content, payload, title, when }) {
    if (typeof Notification === 'undefined') return
    if (Notification.permission === 'default') await Notification.requestPermission().catch(() => 'denied')
    if (Notification.permission !== 'granted') return
    const show = () => {
      const n = new Notification(title ?? '', { body: content })
      n.onclick = () => tapHandlers.forEach(h => h(payload))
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
