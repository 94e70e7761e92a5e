import {
  inject,
  markRaw,
  nextTick,
  onBeforeMount,
  onMounted,
  onUnmounted,
  ref,
  shallowReactive,
  type Component,
  type InjectionKey,
  type Ref,
} from 'vue'

export type Query = Record<string, string>

export type NavButton = { kind: 'share' } | { kind: 'text'; text: string }

export interface RouteDef {
  path: string
  title: string
  tab?: boolean
  /** The screen draws its own header; no navigation bar. */
  customNavigation?: boolean
  pullDownRefresh?: boolean
  /** Title-bar buttons, handed to the screen's onNavigationBarButtonTap by index. */
  buttons?: NavButton[]
  noBounce?: boolean
}

/** What the app hands in when its frame starts: its routes and how each screen loads. */
export interface RouteTable {
  find(path: string): RouteDef | undefined
  load(path: string): () => Promise<{ default: Component }>
}

const noRoutes: RouteTable = {
  find: () => undefined,
  load: path => () => Promise.reject(new Error(`no route table for "${path}"`)),
}
let table: RouteTable = noRoutes

/** Sets the routes every navigation looks up. */
export function useRouteTable(routes: RouteTable) {
  table = routes
}

function findRoute(path: string): RouteDef | undefined {
  return table.find(path)
}

export interface PageHooks {
  show: Set<() => void>
  hide: Set<() => void>
  ready: Set<() => void>
  pullDownRefresh: Set<() => void>
  navigationBarButtonTap: Set<(e: { index: number; text?: string }) => void>
}

/** One page of the stack. */
export interface PageEntry {
  id: number
  path: string
  query: Query
  url: string
  route: RouteDef
  component: Component
  title: Ref<string>
  refreshing: Ref<boolean>
  hooks: PageHooks
  ready: boolean
}

export interface NavFailure {
  errMsg: string
}

const PAGE = Symbol('page') as InjectionKey<PageEntry>
export const PAGE_KEY = PAGE

const state = shallowReactive({
  /** The stack, bottom first; its root may be a tab screen. */
  stack: [] as PageEntry[],
  /** Tab screens created so far; kept until a relaunch. */
  tabs: [] as PageEntry[],
})
let nextId = 1

/** Splits a route into path and percent-decoded query. */
export function parseRoute(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.trim().split('?', 2)
  let path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`
  path = path.replace(/\/+$/, '') || '/'
  const query: Query = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    query[safeDecode(key)] = safeDecode(value)
  }
  return { path, query }
}

/** Percent-decodes `text`, or answers it as it is when it does not decode. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function buildUrl(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${path}?${qs}` : path
}

export function top(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

/** The pages that are mounted: every live tab screen and every other page on the stack. */
export function alivePages(): PageEntry[] {
  return [...state.tabs, ...state.stack.filter(e => !e.route.tab)]
}

export function stackRoutes(): string[] {
  return state.stack.map(e => e.path)
}

export function stackEntries(): readonly PageEntry[] {
  return state.stack
}

async function createEntry(url: string): Promise<PageEntry> {
  const { path, query } = parseRoute(url)
  const route = findRoute(path)
  if (!route) throw { errMsg: `page "${path}" is not found` } satisfies NavFailure
  const mod = await table.load(path)()
  return {
    id: nextId++,
    path,
    query,
    url: buildUrl(path, query),
    route,
    component: markRaw(mod.default),
    title: ref(route.title),
    refreshing: ref(false),
    hooks: { show: new Set(), hide: new Set(), ready: new Set(), pullDownRefresh: new Set(), navigationBarButtonTap: new Set() },
    ready: false,
  }
}

function run(hooks: Set<() => void>) {
  for (const h of [...hooks]) {
    try {
      h()
    } catch (err) {
      console.error(err)
    }
  }
}

function isAlive(entry: PageEntry) {
  return state.tabs.includes(entry) || state.stack.includes(entry)
}

/** After a change of the stack: hide the old top if it lives on, show the new one. */
async function settle(before: PageEntry | undefined) {
  await nextTick()
  const now = top()
  if (before && before !== now && isAlive(before)) run(before.hooks.hide)
  if (now && now !== before) showEntry(now)
}

function showEntry(entry: PageEntry) {
  run(entry.hooks.show)
  if (!entry.ready) {
    entry.ready = true
    run(entry.hooks.ready)
  }
}

// Operations run one after another so that a screen navigating from its own hooks
// never interleaves with the operation that opened it.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op, op)
  queue = next.catch(() => undefined)
  return next
}

/** Resolves once every navigation asked for so far has finished. */
export async function navigationIdle(): Promise<void> {
  let seen: Promise<unknown>
  do {
    seen = queue
    await seen
  } while (seen !== queue)
}

function fail(op: string, err: unknown): never {
  const msg = (err as NavFailure)?.errMsg ?? String(err)
  throw { errMsg: `${op}:fail ${msg}` } satisfies NavFailure
}

// A tab switched to drops its query; a relaunched one keeps it (the city picker relaunches
// the home screen with its city).
async function tabEntry(url: string, keepQuery = false): Promise<PageEntry> {
  const { path } = parseRoute(url)
  const live = state.tabs.find(t => t.path === path)
  if (live) return live
  const entry = await createEntry(keepQuery ? url : path)
  state.tabs = [...state.tabs, entry]
  return entry
}

/** Whether `url` names one of the tab screens. */
export function isTabRoute(url: string) {
  return !!findRoute(parseRoute(url).path)?.tab
}

function switchTabNow(url: string): Promise<void> {
  return (async () => {
    const before = top()
    const entry = await tabEntry(url)
    state.stack = [entry]
    address.reset(entry.path)
    await settle(before)
  })()
}

export function navigateTo(url: string, opts: { adoptAddress?: boolean } = {}): Promise<void> {
  return serial(async () => {
    if (isTabRoute(url)) return switchTabNow(url)
    const before = top()
    const entry = await createEntry(url).catch(e => fail('navigateTo', e))
    state.stack = [...state.stack, entry]
    // An address typed into the browser already made its history entry: take it over.
    if (opts.adoptAddress) address.replace(entry.url, state.stack.length - 1)
    else address.push(entry.url, state.stack.length - 1)
    await settle(before)
  })
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    if (isTabRoute(url)) return switchTabNow(url)
    const before = top()
    const entry = await createEntry(url).catch(e => fail('redirectTo', e))
    state.stack = [...state.stack.slice(0, -1), entry]
    address.replace(entry.url, state.stack.length - 1)
    await settle(before)
  })
}

export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const { path } = parseRoute(url)
    if (!findRoute(path)) fail('reLaunch', { errMsg: `page "${path}" is not found` })
    state.stack = []
    state.tabs = []
    await nextTick()
    if (isTabRoute(url)) {
      const entry = await tabEntry(url, true)
      state.stack = [entry]
    } else {
      state.stack = [await createEntry(url)]
    }
    address.reset(top()!.url)
    await settle(undefined)
  })
}

export function switchTab(url: string): Promise<void> {
  return serial(async () => {
    if (!isTabRoute(url)) fail('switchTab', { errMsg: `can not switch to no-tabBar page "${parseRoute(url).path}"` })
    await switchTabNow(url)
  })
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => popTo(Math.max(0, state.stack.length - 1 - delta), true))
}

async function popTo(depth: number, moveAddress: boolean) {
  const before = top()
  if (state.stack.length <= 1 || depth >= state.stack.length - 1) return
  const steps = state.stack.length - 1 - depth
  state.stack = state.stack.slice(0, depth + 1)
  if (moveAddress) address.back(steps)
  await settle(before)
}

/** Sets the title of the page on top. */
export function setNavigationBarTitle({ title }: { title: string }) {
  const entry = top()
  if (entry) entry.title.value = title
}

export function startPullDownRefresh() {
  const entry = top()
  if (!entry?.route.pullDownRefresh || entry.refreshing.value) return
  entry.refreshing.value = true
  run(entry.hooks.pullDownRefresh)
}

export function stopPullDownRefresh() {
  for (const entry of alivePages()) entry.refreshing.value = false
}

export function tapNavigationBarButton(index: number) {
  const entry = top()
  if (!entry) return
  const button = entry.route.buttons?.[index]
  const text = button?.kind === 'text' ? button.text : undefined
  for (const h of [...entry.hooks.navigationBarButtonTap]) h({ index, text })
}

/** The app returned to the foreground: the page on top is shown again. */
export function appShown() {
  const entry = top()
  if (entry) run(entry.hooks.show)
}

export function appHidden() {
  const entry = top()
  if (entry) run(entry.hooks.hide)
}

/** Drops every page; for tests and for a relaunch of the frame. */
export function resetStack() {
  state.stack = []
  state.tabs = []
  queue = Promise.resolve()
}

// --- page hooks, called from a screen's setup ---

function currentPage(): PageEntry | undefined {
  return inject(PAGE, undefined)
}

export function onLoad(fn: (query: Query) => void) {
  const page = currentPage()
  onBeforeMount(() => fn(page ? { ...page.query } : {}))
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K] extends Set<infer F> ? F : never) {
  const page = currentPage()
  if (!page) return
  const set = page.hooks[kind] as Set<typeof fn>
  set.add(fn)
  onUnmounted(() => set.delete(fn))
}

export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onReady = (fn: () => void) => (currentPage() ? register('ready', fn) : onMounted(fn))
export const onUnload = (fn: () => void) => onUnmounted(fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onNavigationBarButtonTap = (fn: (e: { index: number; text?: string }) => void) =>
  register('navigationBarButtonTap', fn)

// --- the browser address, mirrored by addressBar.ts when the app runs in a browser ---

export interface AddressBar {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  reset(url: string): void
  back(steps: number): void
}

const noAddress: AddressBar = { push() {}, replace() {}, reset() {}, back() {} }
let address: AddressBar = noAddress

/** Lets `bar` follow every change of the stack; null detaches it. */
export function useAddressBar(bar: AddressBar | null) {
  address = bar ?? noAddress
}

/** Drops the pages above `depth` without moving the address (the browser already went back). */
export function backToDepth(depth: number): Promise<void> {
  return serial(() => popTo(depth, false))
}
