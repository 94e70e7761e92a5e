/*
 * Gives screens the device and app functions a browser can offer, behind a swappable service. Most
 * calls map straight onto a window or document feature; the launch argument is the one piece of
 * module state, captured at load and handed out once. Image picking goes through a temporary file
 * input that removes itself when the user picks or cancels.
 */
import { defineService } from '@/platform/service'

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  platform: 'android' | 'ios' | 'web'
}

export interface ChosenImages {
  /** Local addresses the uploader and `<img>` can read. */
  tempFilePaths: string[]
}

export interface SystemService {
  info(): SystemInfo
  /** The launch-argument text, empty when there is none. */
  launchArgument(): Promise<string>
  openUrl(url: string): Promise<void>
  makePhoneCall(phoneNumber: string): void
  /** Album picker; rejects with `{ errMsg }` when cancelled. */
  chooseImage(options: { count: number }): Promise<ChosenImages>
  onAppShow(handler: () => void): () => void
  onAppHide(handler: () => void): () => void
  exitApp(): void
}

function webPlatform(): SystemInfo['platform'] {
  return 'web'
}

/**
 * Read while the module loads, before later navigation can change the hash. Null means already
 * used.
 */
let webLaunchHash: string | null = typeof location === 'undefined' ? '' : location.hash

export const webSystem: SystemService = {
  info() {
    return {
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: 0,
      platform: webPlatform(),
    }
  },
  async launchArgument() {
    // On the web the address a tab was opened with is its launch argument, used once:
    // after that the address only mirrors the page stack.
    const hash = webLaunchHash ?? ''
    webLaunchHash = null
    // `#a%20b` gives "a b" on the first call, and the second call gives an empty text.
    return hash.startsWith('#') ? decodeURIComponent(hash.slice(1)) : ''
  },
  async openUrl(url) {
    window.open(url, '_blank', 'noopener')
  },
  makePhoneCall(phoneNumber) {
    window.location.href = `tel:${encodeURIComponent(phoneNumber)}`
  },
  chooseImage({ count }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      input.style.display = 'none'
      input.addEventListener('change', () => {
        // `multiple` sets no upper limit, so the cut is made here: five files picked with `count`
        // 3 yield the first three.
        const files = [...(input.files ?? [])].slice(0, count)
        input.remove()
        if (!files.length) return reject({ errMsg: 'chooseImage:fail cancel' })
        // Each object address keeps its file in memory until it is revoked or the page goes away.
        resolve({ tempFilePaths: files.map(f => URL.createObjectURL(f)) })
      })
      input.addEventListener('cancel', () => {
        input.remove()
        reject({ errMsg: 'chooseImage:fail cancel' })
      })
      document.body.appendChild(input)
      input.click()
    })
  },
  onAppShow(handler) {
    // The event fires on hiding as well as showing, hence the check. A page already visible at
    // subscription gives no call.
    const listener = () => document.visibilityState === 'visible' && handler()
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
  onAppHide(handler) {
    const listener = () => document.visibilityState === 'hidden' && handler()
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
  exitApp() {
    window.close()
  },
}

const svc = defineService<SystemService>(webSystem)
export const system = svc.proxy
export const installSystem = svc.install
