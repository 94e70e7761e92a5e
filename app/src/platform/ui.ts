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

// Vant's toast and dialog (with their styles and icon font) are a file of their own, fetched
// with their first use: the start loads no code it does not run. A fetch that fails is tried
// again on the next use; meanwhile a toast still shows its text, and a dialog asks through the
// browser's own.
let loaded: Promise<UiService> | null = null
function vant(): Promise<UiService> {
  loaded ??= import('@/platform/vant-ui').then(
    m => m.vantUi,
    err => {
      loaded = null
      throw err
    },
  )
  return loaded
}

/** A toast of plain text, for when Vant's cannot be fetched (the network gone since the page loaded). */
function plainToast(text: string, duration = 2000) {
  const el = document.createElement('div')
  el.className = 'plain-toast'
  el.setAttribute('role', 'status')
  el.textContent = text
  el.style.cssText =
    'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;padding:8px 12px;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;line-height:20px;text-align:center;word-break:break-all'
  document.body.appendChild(el)
  setTimeout(() => el.remove(), duration)
}

export const webUi: UiService = {
  toast: (text, options) => void vant().then(u => u.toast(text, options), () => plainToast(text, options?.duration)),
  hideToast: () => void vant().then(u => u.hideToast(), () => {}),
  showLoading: text => void vant().then(u => u.showLoading(text), () => {}),
  hideLoading: () => void vant().then(u => u.hideLoading(), () => {}),
  modal: options =>
    vant().then(
      u => u.modal(options),
      () => {
        const text = [options.title, options.content].filter(Boolean).join('\n')
        const confirm = options.showCancel === false ? (window.alert(text), true) : window.confirm(text)
        return { confirm, cancel: !confirm }
      },
    ),
  actionSheet: items => vant().then(u => u.actionSheet(items), () => Promise.reject({ errMsg: 'showActionSheet:fail cancel' })),
}

const svc = defineService<UiService>(webUi)
export const ui = svc.proxy
export const installUi = svc.install
