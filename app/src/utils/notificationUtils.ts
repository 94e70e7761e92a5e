import { notifications, type LocalNotice } from '../platform/notifications'

/** The payload every notification of the app carries. */
export const NOTICE_PAYLOAD = JSON.stringify({ id: 'id', key: 'key' })

/** Posts one local notification beside earlier ones, never in their place. */
export function postNotice(notice: LocalNotice) {
  if (notifications.available?.() === false) return console.log('本机不支持通知')
  notifications.post(notice).catch(err => console.log('通知发送失败', err))
}

/** Posts `text` as a "通知消息" notification. */
export function createGlobalNotification(text: string): void {
  postNotice({ content: text, payload: NOTICE_PAYLOAD, title: '通知消息', cover: false, when: new Date() })
}

/** The tap listener: a tap on any of the app's notifications shows the conversation list. */
export function listenNotificationTaps(show: (route: string) => void): () => void {
  return notifications.onTap(() => show('pages/message/index'))
}
