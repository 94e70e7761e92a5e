import * as nav from '@/platform/navigation'
import { ui } from '@/platform/ui'
import { getUserData } from '@/core/session'
import type { UserData } from '@/core/records'

/** Navigation helper: each operation hands the route to the page stack. */
export const $tab = {
  navigateTo: (url: string) => nav.navigateTo(url),
  redirectTo: (url: string) => nav.redirectTo(url),
  reLaunch: (url: string) => nav.reLaunch(url),
  switchTab: (url: string) => nav.switchTab(url),
  navigateBack: () => nav.navigateBack(),
}

/** Dialog helper. */
export const $modal = {
  msgSuccess: (text: string) => ui.toast(text, { icon: 'success' }),
  msgError: (text: string) => ui.toast(text, { icon: 'error' }),
  showToast: (text: string) => ui.toast(text, { icon: 'none' }),
  /** Completes only on confirm; a cancel ends the matter silently. */
  confirm(content: string): Promise<void> {
    return new Promise(resolve => {
      void ui.modal({ title: '系统提示', content }).then(answer => answer.confirm && resolve())
    })
  },
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local time as YYYY-MM-DD HH:mm:ss; no value, or an empty one, means now. */
export function $formatDateTime(value?: Date | string | number | null): string {
  const d = value === undefined || value === null || value === '' ? new Date() : new Date(value)
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

/**
 * The sign-in guard: with a stored user runs `then` with it, otherwise shows
 * "请先登陆" and stays.
 */
export function withUser<T>(then: (user: UserData) => T): T | undefined {
  const user = getUserData()
  if (!user) {
    $modal.showToast('请先登陆')
    return undefined
  }
  return then(user)
}
