import { defineService } from '@/platform/service'

/** The record handed to the share sheet. */
export interface ShareRecord {
  shareUrl: string
  shareTitle: string
  shareContent: string
  shareImg: string
  appId: string
  appPath: string
  appWebUrl: string
}

export interface ShareHandle {
  close(): void
}

export interface ShareService {
  /** Opens the share sheet; `onShared` runs when a share completes. */
  open(record: ShareRecord, onShared: () => void): ShareHandle
}

export const webShare: ShareService = {
  open(record, onShared) {
    let closed = false
    const nav = typeof navigator === 'undefined' ? undefined : navigator
    if (nav?.share) {
      nav
        .share({ title: record.shareTitle, text: record.shareContent, url: record.shareUrl })
        .then(() => !closed && onShared())
        .catch(() => {})
    } else if (nav?.clipboard) {
      nav.clipboard.writeText(record.shareUrl).then(() => !closed && onShared(), () => {})
    }
    return { close: () => void (closed = true) }
  },
}

const svc = defineService<ShareService>(webShare)
export const share = svc.proxy
export const installShare = svc.install
