import { defineService } from '@/platform/service'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  icon?: ToastIcon
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface UiService {
  toast(text: string, options?: ToastOptions): void
  hideToast(): void
  showLoading(text?: string): void
  hideLoading(): void
  /** Resolves with the user's choice; never rejects. */
  modal(options: ModalOptions): Promise<ModalAnswer>
  /** Resolves with the chosen index; rejects with `{ errMsg }` when cancelled. */
  actionSheet(items: string[]): Promise<number>
}

// Vant's toast and dialog (with their styles and icon font) are a file of their own, run after
// the first screen, so the entry screen's code stays small; calls made before then wait for it.
let loaded: Promise<UiService> | null = null
function vant(): Promise<UiService> {
  loaded ??= import('@/platform/vant-ui').then(m => m.vantUi)
  return loaded
}

/** Starts loading the dialogs ahead of their first use. */
export function preloadUi() {
  void vant()
}

export const webUi: UiService = {
  toast: (text, options) => void vant().then(u => u.toast(text, options)),
  hideToast: () => void vant().then(u => u.hideToast()),
  showLoading: text => void vant().then(u => u.showLoading(text)),
  hideLoading: () => void vant().then(u => u.hideLoading()),
  modal: options => vant().then(u => u.modal(options)),
  actionSheet: items => vant().then(u => u.actionSheet(items)),
}

const svc = defineService<UiService>(webUi)
export const ui = svc.proxy
export const installUi = svc.install
