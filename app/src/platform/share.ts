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

// The sheet and its Vant parts load on the first share, keeping them out of the first screen.
export const webShare: ShareService = {
  open(record, onShared) {
    let closed = false
    let handle: ShareHandle | null = null
    void import('@/platform/shareSheet').then(m => {
      if (closed) return
      handle = m.openShareSheet(record, () => !closed && onShared())
    })
    return {
      close() {
        closed = true
        handle?.close()
      },
    }
  },
}

const svc = defineService<ShareService>(webShare)
export const share = svc.proxy
export const installShare = svc.install
