/*
 * Draws the web share sheet in a small Vue app of its own, mounted on a div added to the body for
 * that one sheet. A chosen option goes to `choose`, which hides the sheet and then copies the link
 * or calls the browser's share; `onShared` runs after success. Hiding just flips `show`: Vant
 * plays its closing animation and then fires `onClosed`, which unmounts the app and removes the
 * div.
 */
import { createApp, h, ref } from 'vue'
import { ShareSheet } from 'vant'
import 'vant/es/share-sheet/style'
import type { ShareHandle, ShareRecord } from '@/platform/share'
import { ui } from '@/platform/ui'

// Our own icons: Vant's named share icons are pictures fetched from a CDN.
const icon = (body: string, fill: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="${fill}"/>${body}</svg>`,
  )}`
/**
 * The `#` of the fill goes into the data address as `%23`, since a bare `#` would cut the address
 * off there.
 */
const LINK_ICON = icon(
  '<g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"><path d="M21 27l6-6"/><path d="M19 22l-3 3a4.5 4.5 0 0 0 6.4 6.4l3-3"/><path d="M29 26l3-3a4.5 4.5 0 0 0-6.4-6.4l-3 3"/></g>',
  '#ff6b81',
)
const SYSTEM_ICON = icon(
  '<g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><path d="M24 13v15"/><path d="M18.5 18.5L24 13l5.5 5.5"/><path d="M16 25v8h16v-8"/></g>',
  '#4a90e2',
)

/**
 * Serves as the visible label and as the key `choose` compares, so both stay in step through this
 * constant.
 */
export const COPY_LINK = '复制链接'
export const SYSTEM_SHARE = '系统分享'

/** Copies through the clipboard, or through a selected text where there is none (an http page). */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // refused: try the selection below
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  // Selecting needs the area in the document already, and the copy below takes whatever is
  // selected.
  area.select()
  let done = false
  try {
    done = typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    done = false
  }
  area.remove()
  return done
}

/** Opens the web share sheet: copy the link, and the browser's own share where it has one. */
export function openShareSheet(record: ShareRecord, onShared: () => void): ShareHandle {
  const show = ref(true)
  const host = document.createElement('div')
  document.body.appendChild(host)
  let gone = false
  const destroy = () => {
    if (gone) return
    gone = true
    app.unmount()
    host.remove()
  }
  const close = () => {
    show.value = false
  }
  const canShare = typeof navigator.share === 'function'
  const options = [
    { name: COPY_LINK, icon: LINK_ICON },
    ...(canShare ? [{ name: SYSTEM_SHARE, icon: SYSTEM_ICON }] : []),
  ]

  async function choose(option: { name: string }) {
    // Hides the sheet before any waiting. The app may be unmounted while a copy is still running,
    // which does no harm because the rest needs just `record` and `onShared`.
    close()
    if (option.name === COPY_LINK) {
      if (await copyText(record.shareUrl)) {
        ui.toast('链接已复制', { icon: 'success' })
        onShared()
      } else {
        ui.toast('复制失败，请长按链接手动复制', { icon: 'none' })
      }
      return
    }
    try {
      // Nothing is awaited before this call on this path: browsers open the system sheet only
      // shortly after a user's tap.
      await navigator.share({ title: record.shareTitle, text: record.shareContent, url: record.shareUrl })
      onShared()
    } catch {
      // the user backed out of the system sheet
    }
  }

  const app = createApp({
    render: () =>
      h(ShareSheet, {
        show: show.value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        title: '分享给好友',
        description: record.shareTitle || undefined,
        options,
        cancelText: '取消',
        onSelect: choose,
        onClosed: destroy,
      }),
  })
  app.mount(host)
  return { close }
}
