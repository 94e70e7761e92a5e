/**
 * Test doubles of every platform service: each records what was asked of it and
 * answers as the test tells it to.
 */
import { installHttp, type HttpAnswer, type HttpRequest, type HttpService, type HttpUpload } from '@/platform/http'
import { installLocation, type Position } from '@/platform/location'
import { installNotifications, type LocalNotice } from '@/platform/notifications'
import { CANCEL_CODES, FAILED, installPayment, paymentError, type PaymentDisplay, type PaymentProvider } from '@/platform/payment'
import { installPermissions, type IosAuthorisation, type PermissionAnswer, type PermissionKey } from '@/platform/permissions'
import { installShare, type ShareRecord } from '@/platform/share'
import { installSocket, type SocketTask } from '@/platform/socket'
import { installStorage, memoryStorage } from '@/platform/storage'
import { installSystem, type SystemInfo } from '@/platform/system'
import { installUi, type ModalAnswer, type ModalOptions, type ToastOptions } from '@/platform/ui'

export interface RecordedToast {
  text: string
  icon: string
  duration?: number
}

/**
 * Keeps the options the screen passed, so a test can check the title and the text before it
 * answers.
 */
export interface PendingModal extends ModalOptions {
  answer(confirm: boolean): void
}

/**
 * May answer directly or through a promise. The double calls it inside an async method, so a
 * handler that throws turns into a rejected request.
 */
export type HttpHandler = (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>
export type UploadHandler = (req: HttpUpload) => HttpAnswer<string> | Promise<HttpAnswer<string>>

/**
 * Mixes records the doubles fill in with settings they read. The settings are looked up at the
 * time of each call, so a test may change them midway and the next call follows.
 */
export interface TestPlatform {
  storage: ReturnType<typeof memoryStorage>
  toasts: RecordedToast[]
  loading: { shown: number; hidden: number }
  modals: PendingModal[]
  /**
   * An index resolves the sheet's promise; null stands for a cancel and rejects it.
   */
  actionSheets: { items: string[]; choose(index: number | null): void }[]
  http: { online: boolean; requests: HttpRequest[]; uploads: HttpUpload[]; handler: HttpHandler; uploadHandler: UploadHandler }
  /**
   * A null `position` makes the next request fail with `errMsg`.
   */
  location: { position: Position | null; errMsg: string; asked: number }
  notifications: { posted: LocalNotice[]; tap(payload: unknown): void }
  permissions: {
    granted: Set<PermissionKey>
    /** What the system answers to a request: grant, a plain refusal, or a refusal for good. */
    answer: 'grant' | 'deny' | 'denyForever'
    requested: PermissionKey[]
    settingsOpened: number
    ios: IosAuthorisation
  }
  share: { opened: ShareRecord[]; closed: number; complete(): void }
  payment: { requests: { provider: PaymentProvider; orderInfo: unknown; display?: PaymentDisplay }[]; result: 'success' | 'cancel' | 'fail' }
  sockets: { url: string; sent: string[]; task: SocketTask & { emit(kind: 'open' | 'message' | 'close' | 'error', data?: string | number): void } }[]
  system: {
    info: SystemInfo
    launchArgument: string
    opened: string[]
    dialled: string[]
    /**
     * The paths the picker hands out; an empty list acts as a user who cancelled.
     */
    images: string[]
    pickCount: number[]
    exited: number
    show(): void
    hide(): void
  }
}

/** Installs a fresh set of doubles and answers their records. */
export function installTestPlatform(initialStorage: Record<string, string> = {}): TestPlatform {
  // The installed storage and the one in the record are the same object, so its `data` map shows
  // what the app wrote.
  const storage = memoryStorage(initialStorage)
  installStorage(storage)

  const p: TestPlatform = {
    storage,
    toasts: [],
    loading: { shown: 0, hidden: 0 },
    modals: [],
    actionSheets: [],
    http: {
      online: true,
      requests: [],
      uploads: [],
      // Until a test sets its own handler, a request still resolves, with status 404; only
      // `online: false` makes the double itself reject.
      handler: () => ({ statusCode: 404, data: { state: 40400, data: null }, headers: {} }),
      uploadHandler: () => ({ statusCode: 404, data: '', headers: {} }),
    },
    location: { position: { latitude: 30.2741, longitude: 120.1551 }, errMsg: 'getLocation:fail', asked: 0 },
    notifications: { posted: [], tap: () => {} },
    permissions: {
      granted: new Set(),
      answer: 'grant',
      requested: [],
      settingsOpened: 0,
      ios: { locationServicesEnabled: true, location: 3, photoLibrary: 3, camera: 3, contacts: 3, microphone: 'grnt' },
    },
    share: { opened: [], closed: 0, complete: () => {} },
    payment: { requests: [], result: 'success' },
    sockets: [],
    system: {
      info: { windowWidth: 390, windowHeight: 844, statusBarHeight: 20, platform: 'android' },
      launchArgument: '',
      opened: [],
      dialled: [],
      images: [],
      pickCount: [],
      exited: 0,
      // Replaced further down, once the set of handlers it has to run exists.
      show: () => {},
      hide: () => {},
    },
  }

  // Service proxies look up their implementation on each access, so modules that imported `ui`
  // earlier reach this double too.
  installUi({
    toast: (text: string, { icon = 'none', duration }: ToastOptions = {}) => void p.toasts.push({ text, icon, duration }),
    hideToast() {},
    showLoading: () => void p.loading.shown++,
    hideLoading: () => void p.loading.hidden++,
    // The promise stays pending until the test calls `answer`, which takes the modal off the list
    // first, so `p.modals` holds the open ones.
    modal: (options: ModalOptions) =>
      new Promise<ModalAnswer>(resolve => {
        const pending: PendingModal = {
          ...options,
          answer(confirm) {
            p.modals.splice(p.modals.indexOf(pending), 1)
            resolve({ confirm, cancel: !confirm })
          },
        }
        p.modals.push(pending)
      }),
    actionSheet: (items: string[]) =>
      new Promise<number>((resolve, reject) => {
        // Named so that `choose` can find its own entry in the list and remove it before settling
        // the promise.
        const sheet = {
          items,
          choose(index: number | null) {
            p.actionSheets.splice(p.actionSheets.indexOf(sheet), 1)
            if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
            else resolve(index)
          },
        }
        p.actionSheets.push(sheet)
      }),
  })

  const http: HttpService = {
    async request(req) {
      // Recorded before the online check, so attempts made while offline are counted as well.
      p.http.requests.push(req)
      if (!p.http.online) throw { errMsg: 'request:fail network is unreachable' }
      return p.http.handler(req)
    },
    async upload(req) {
      p.http.uploads.push(req)
      if (!p.http.online) throw { errMsg: 'uploadFile:fail network is unreachable' }
      return p.http.uploadHandler(req)
    },
  }
  installHttp(http)

  installLocation({
    async getLocation() {
      p.location.asked++
      if (!p.location.position) throw { errMsg: p.location.errMsg }
      return p.location.position
    },
  })

  // A set, so a handler registered twice runs once per tap; the function `onTap` returns takes it
  // out again.
  const taps = new Set<(payload: unknown) => void>()
  p.notifications.tap = payload => taps.forEach(h => h(payload))
  installNotifications({
    async post(notice) {
      p.notifications.posted.push(notice)
    },
    onTap(handler) {
      taps.add(handler)
      return () => taps.delete(handler)
    },
  })

  // A key already granted wins over the `answer` setting. With `answer` at "deny" and CAMERA not
  // granted, the result has "android.permission.CAMERA" in `deniedPresent`; "denyForever" puts it
  // in `deniedAlways`.
  const answerFor = (key: PermissionKey): PermissionAnswer => {
    const full = `android.permission.${key}`
    if (p.permissions.granted.has(key) || p.permissions.answer === 'grant') return { granted: [full], deniedPresent: [], deniedAlways: [] }
    if (p.permissions.answer === 'deny') return { granted: [], deniedPresent: [full], deniedAlways: [] }
    return { granted: [], deniedPresent: [], deniedAlways: [full] }
  }
  installPermissions({
    // Looks at the set alone: even with `answer` at "grant", a key reads as not granted until it
    // is requested or the test adds it.
    isGranted: async key => p.permissions.granted.has(key),
    async request(key) {
      p.permissions.requested.push(key)
      const answer = answerFor(key)
      // A grant is remembered, so switching `answer` to "deny" later does not take it back; the
      // test has to delete the key from the set.
      if (answer.granted.length) p.permissions.granted.add(key)
      return answer
    },
    // A copy, so a caller that changes its reading leaves the record as it was.
    iosAuthorisation: async () => ({ ...p.permissions.ios }),
    async openAppSettings() {
      p.permissions.settingsOpened++
    },
  })

  // Holds the callback of the latest share opened; after a close it is null and `complete` does
  // nothing.
  let onShared: (() => void) | null = null
  p.share.complete = () => onShared?.()
  installShare({
    open(record, shared) {
      p.share.opened.push(record)
      onShared = shared
      return {
        close() {
          p.share.closed++
          onShared = null
        },
      }
    },
  })

  installPayment({
    async requestPayment(provider, orderInfo, display) {
      p.payment.requests.push({ provider, orderInfo, display })
      // The code depends on the provider, "cancel" for wxpay and "-100" for alipay, while the
      // message is "requestPayment:fail cancel" for both.
      if (p.payment.result === 'cancel') throw paymentError(CANCEL_CODES[provider], 'cancel')
      if (p.payment.result === 'fail') throw paymentError(FAILED)
    },
  })

  installSocket({
    connect(url) {
      type Handler = (d?: string | number) => void
      const handlers: Record<string, Handler[]> = { open: [], message: [], close: [], error: [] }
      // Created ahead of its task because `send` writes to `record.sent`; the null is filled in by
      // the next assignment, before anyone sees the record.
      const record = { url, sent: [] as string[], task: null as unknown as TestPlatform['sockets'][number]['task'] }
      // Follows the browser's `readyState` numbers: 0 connecting, 1 open, 3 closed. The store
      // counts a socket as connected only at 1.
      let ready = 0
      record.task = {
        onOpen: h => handlers.open.push(h as Handler),
        onMessage: h => handlers.message.push(h as Handler),
        onClose: h => handlers.close.push(h as Handler),
        onError: h => handlers.error.push(h as Handler),
        send: d => void record.sent.push(d),
        // Runs the close handlers at once with code 1000, a normal closure, so the store forgets
        // the socket without reconnecting. To test the reconnect, emit "close" with 1012.
        close() {
          ready = 3
          handlers.close.forEach(h => h(1000))
        },
        // A getter, so a task held since `connect` shows the current state rather than the initial
        // 0.
        get readyState() {
          return ready
        },
        // Plays the server's side. The state changes before the handlers run, so an open handler
        // already reads 1; "message" and "error" leave it alone.
        emit(kind, data) {
          if (kind === 'open') ready = 1
          if (kind === 'close') ready = 3
          handlers[kind].forEach(h => h(data))
        },
      }
      p.sockets.push(record)
      return record.task
    },
  })

  const shows = new Set<() => void>()
  const hides = new Set<() => void>()
  p.system.show = () => shows.forEach(h => h())
  p.system.hide = () => hides.forEach(h => h())
  installSystem({
    info: () => ({ ...p.system.info }),
    launchArgument: async () => p.system.launchArgument,
    async openUrl(url) {
      p.system.opened.push(url)
    },
    makePhoneCall: n => void p.system.dialled.push(n),
    async chooseImage({ count }) {
      // Notes the number asked for, even when the pick then fails as cancelled.
      p.system.pickCount.push(count)
      if (!p.system.images.length) throw { errMsg: 'chooseImage:fail cancel' }
      // Never more than asked for: with three images set and a count of 1, only the first is
      // returned.
      return { tempFilePaths: p.system.images.slice(0, count) }
    },
    onAppShow(h) {
      shows.add(h)
      return () => shows.delete(h)
    },
    onAppHide(h) {
      hides.add(h)
      return () => hides.delete(h)
    },
    exitApp: () => void p.system.exited++,
  })

  return p
}
