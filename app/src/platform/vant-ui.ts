/*
 * Draws the app's messages with Vant and turns its results into the answers `UiService` promises.
 * Toasts and dialogs use Vant's ready-made functions, while an action sheet gets a temporary Vue
 * app and host element of its own. Toasts and the loading mark share Vant's single toast, so a new
 * one replaces the old and either hide call closes whichever is showing.
 */
import { createApp, h, ref } from 'vue'
// From each component's own entry, not the package's: the build groups what this file
// reaches into the home screen's one late chunk (see vite.config.ts).
import { ActionSheet } from 'vant/es/action-sheet'
import { showConfirmDialog, showDialog } from 'vant/es/dialog'
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { UiService } from '@/platform/ui'

/** Toasts, dialogs and action sheets drawn by Vant. */
export const vantUi: UiService = {
  toast(text, { icon = 'none', duration = 2000 } = {}) {
    const opts = { message: text, duration, forbidClick: false }
    if (icon === 'success') showSuccessToast(opts)
    else if (icon === 'error') showFailToast(opts)
    else if (icon === 'loading') showLoadingToast({ ...opts, forbidClick: true })
    else showToast(opts)
  },
  hideToast: () => closeToast(),
  showLoading(text = '加载中') {
    // Duration 0 keeps the mark up until it is closed, and `forbidClick` blocks taps on the page
    // meanwhile.
    showLoadingToast({ message: text, duration: 0, forbidClick: true })
  },
  hideLoading: () => closeToast(),
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const open = showCancel ? showConfirmDialog : showDialog
    try {
      await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText })
      return { confirm: true, cancel: false }
    } catch {
      // Vant rejects when the user cancels; here that becomes an ordinary answer.
      return { confirm: false, cancel: true }
    }
  },
  actionSheet(items) {
    return new Promise((resolve, reject) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      let settled = false
      const finish = (index: number | null) => {
        // Cancelling reports twice, through `onCancel` and through `update:show`. The first call
        // settles the promise and later ones are ignored.
        if (settled) return
        settled = true
        show.value = false
        // Leaves 300 ms for the closing animation before the sheet is torn down; the caller gets
        // its answer without that wait.
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
        if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
        else resolve(index)
      }
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map(name => ({ name })),
            cancelText: '取消',
            // Vant closes a clicked sheet before it tells the choice; the choice closes it here.
            closeOnClickAction: false,
            onSelect: (_: unknown, index: number) => finish(index),
            onCancel: () => finish(null),
            'onUpdate:show': (v: boolean) => !v && finish(null),
          }),
      })
      app.mount(host)
    })
  },
}
