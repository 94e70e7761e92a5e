/**
 * Mounts the whole frame on the platform's test doubles and a fake backend, under fake
 * timers, and reads back what a person would see.
 */
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'
import { nextTick } from 'vue'
import App from '@/App.vue'
import { forgetKeptAnswers, type ResponseEnvelope } from '@/core/api'
import { $formatDateTime, $modal, $tab } from '@/core/helpers'
import { STORAGE_KEYS } from '@/core/session'
import { settings } from '@/core/settings'
import { startFrame } from '@/frame'
import { routeTable } from '@/pages'
import * as nav from '@/platform/navigation'
import { setPermissionListener, type PermissionListener } from '@/platform/permissionListener'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import type { HttpRequest, HttpUpload } from '@/platform/http'
import { resetStore } from '@/store'
import type { UserData } from '@/core/records'

enableAutoUnmount(afterEach)
// The page stack, the kept answers and the permission listener live outside the mounted app, so
// unmounting does not clear them. `mountApp` also switches to fake timers, which would otherwise
// stay on for the next test.
afterEach(async () => {
  // A navigation still loading its screen must not land in the next test.
  await nav.navigationIdle()
  vi.useRealTimers()
  nav.resetStack()
  forgetKeptAnswers()
  setPermissionListener(null)
})

/**
 * A handler returns just the envelope. `mountApp` wraps it in HTTP status 200, so `refuse` stands
 * for a refusal inside a successful HTTP answer.
 */
export type Handler = (fields: Record<string, unknown>, req: HttpRequest) => ResponseEnvelope | Promise<ResponseEnvelope>

/** A success envelope. */
export const ok = <T>(data: T): Handler => () => ({ state: 20000, data, message: '' })
/** A refusal envelope. */
export const refuse = (state = 40000, message = ''): Handler => () => ({ state, data: null, message })

export const sampleUser: UserData = {
  user_id: 7,
  username: 'lin_xiaoyu',
  nickname: '林小雨',
  avatar_url: 'http://localhost:10012/uploads/avatar7.jpg',
  phone_number: '13800138000',
  real_name: '林小雨',
  // Masked, as the backend answers it after verification.
  id_card_number: '1101**********4514',
  real_name_verified: '已实名',
}

export interface MountOptions {
  /** The signed-in user; none when omitted. */
  user?: Partial<UserData> | null
  /**
   * Keys are paths without the base address, such as `/admin/sousuo`. A path that is not listed
   * gets a 404 with state 40400.
   */
  backend?: Record<string, Handler>
  /** Answers of `/common/upload`, text or a function of the upload. */
  upload?: (req: HttpUpload) => string | Promise<string>
  storage?: Record<string, string>
  launchArgument?: string
  permissionListener?: PermissionListener
  /** Route pushed after the entry screen. */
  route?: string
}

export interface AppHarness {
  platform: TestPlatform
  wrapper: VueWrapper
  stack(): string[]
  top(): nav.PageEntry | undefined
  open(route: string): Promise<void>
  back(): Promise<void>
  flush(): Promise<void>
  advance(ms: number): Promise<void>
  /** Visible text of the page on top. */
  text(): string
  /** Clicks the innermost visible element of the top page whose text is `text`. */
  tap(text: string): Promise<void>
  toasts(): { text: string; icon: string }[]
  lastToast(): string | undefined
  dialogs(): string[]
  answerDialog(confirm: boolean): Promise<void>
  /** Fields sent to `path`, in order. */
  requests(path: string): Record<string, unknown>[]
  uploads(): HttpUpload[]
}

/**
 * The timers are faked and the storage, launch argument, listener and handlers are in place before
 * the app mounts, so its very first requests already meet the test's backend. `options.route` is
 * opened after the frame has started and settled, and so lies on top of the entry screen.
 */
export async function mountApp(options: MountOptions = {}): Promise<AppHarness> {
  vi.useFakeTimers()
  const initial: Record<string, string> = { ...options.storage }
  // The given fields are laid over `sampleUser`, so `{}` signs in the sample user unchanged. This
  // is written after `options.storage` was copied and wins over user data given there; null or no
  // user writes nothing.
  if (options.user) initial[STORAGE_KEYS.userData] = JSON.stringify({ ...sampleUser, ...options.user })
  const platform = installTestPlatform(initial)
  resetStore()
  nav.resetStack()
  forgetKeptAnswers()
  platform.system.launchArgument = options.launchArgument ?? ''
  setPermissionListener(options.permissionListener ?? null)

  const backend = options.backend ?? {}
  platform.http.handler = async req => {
    // Cuts the base address off to get the table's key. An address elsewhere keeps its full form,
    // so a test that wants to answer one can use the whole address as the key or replace the
    // handler.
    const path = req.url.startsWith(settings.baseUrl) ? req.url.slice(settings.baseUrl.length) : req.url
    const handler = backend[path]
    if (!handler) return { statusCode: 404, data: { state: 40400, data: null, message: 'no such path' }, headers: {} }
    return { statusCode: 200, data: await handler((req.data ?? {}) as Record<string, unknown>, req), headers: {} }
  }
  if (options.upload) {
    const upload = options.upload
    platform.http.uploadHandler = async req => ({ statusCode: 200, data: await upload(req), headers: {} })
  }

  const wrapper = mount(App, {
    attachTo: document.body,
    global: { config: { globalProperties: { $tab, $modal, $formatDateTime } as never } },
  })

  // One step can set off the next: an answer may navigate, the navigation loads a screen, and the
  // screen sends a request. Five rounds let such a chain settle. The fake clock does not move
  // here, so anything waiting on a timer needs `advance`.
  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await nav.navigationIdle()
      await nextTick()
    }
  }

  await startFrame(routeTable)
  await flush()
  if (options.route) {
    await nav.navigateTo(options.route)
    await flush()
  }

  // Pages are found by path, and one hidden by an inline `display: none` is passed over, so a
  // hidden page with the same path is not taken for the top one.
  const topElement = () => {
    const entry = nav.top()
    return entry ? (wrapper.element.querySelector(`[data-route="${entry.path}"]:not([style*="display: none"])`) as HTMLElement | null) : null
  }

  return {
    platform,
    wrapper,
    stack: nav.stackRoutes,
    top: nav.top,
    async open(route) {
      await nav.navigateTo(route)
      await flush()
    },
    async back() {
      await nav.navigateBack()
      await flush()
    },
    flush,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    text: () => (topElement()?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    async tap(text) {
      const root = topElement()
      if (!root) throw new Error('no page on top')
      // Wrappers have the same text as the element inside them: in a div holding just a button,
      // both match. The next step takes the first match without a child of the same text, here the
      // button, and the click still bubbles to the wrappers.
      const all = [...root.querySelectorAll<HTMLElement>('*')].filter(el => el.textContent?.trim() === text)
      const target = all.find(el => ![...el.children].some(c => c.textContent?.trim() === text)) ?? all[0]
      if (!target) throw new Error(`nothing shows "${text}" on ${nav.top()?.path}`)
      target.click()
      await flush()
    },
    toasts: () => platform.toasts.map(({ text, icon }) => ({ text, icon })),
    lastToast: () => platform.toasts.at(-1)?.text,
    dialogs: () => platform.modals.map(m => m.content),
    async answerDialog(confirm) {
      // With several dialogs open, the first in the platform's list is answered.
      const modal = platform.modals[0]
      if (!modal) throw new Error('no dialog is open')
      modal.answer(confirm)
      await flush()
    },
    requests: path =>
      platform.http.requests.filter(r => r.url === settings.baseUrl + path).map(r => (r.data ?? {}) as Record<string, unknown>),
    uploads: () => platform.http.uploads,
  }
}
