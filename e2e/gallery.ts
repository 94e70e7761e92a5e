/*
 * Photographs the app's routes one by one and writes a manifest that groups the pictures by tab.
 * The route list is read from the app's source text, while a table here adds what the source
 * lacks: the tab, the viewer, the query and a text that proves the data has arrived. The caller
 * supplies facts about orders and accounts that already exist; one unpaid order is added on top.
 * Three browser pages, for the provider, the customer and a signed-out visitor, are reused through
 * the whole run. A failed expectation stops the run before the manifest is written.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { expect, type Browser, type Page } from '@playwright/test'
import { apiCall, signedInPage, skipConsent, topPage, type Envelope } from './support'

/** Where the gallery's screenshots and its manifest go (git-ignored); `npm run gallery` reads them. */
export const galleryDir = new URL('./screenshots/gallery/', import.meta.url).pathname
/**
 * Read as text and not imported, so none of the app's modules are loaded into the test process.
 */
const pagesFile = new URL('../app/src/pages.ts', import.meta.url).pathname

/**
 * The ids go into route queries. The provider and customer fields are account names for signing
 * in, and both accounts share the one password.
 */
export interface RoadFacts {
  listingId: string
  /** The completed and reviewed order. */
  orderId: string
  /** A paid order waiting for the provider. */
  openOrderId: string
  providerId: string
  customerId: string
  provider: string
  customer: string
  password: string
  service: string
}

/**
 * The first five are the labels of the tab bar; the sixth groups the screens photographed without
 * a session.
 */
export type Tab = '首页' | '发布列表' | '日程' | '消息' | '我的' | '登录前'
export const tabs: Tab[] = ['首页', '发布列表', '日程', '消息', '我的', '登录前']

/** The routes of the route table, in its order, with their titles. */
export function routeTable(): { path: string; title: string }[] {
  const text = readFileSync(pagesFile, 'utf8')
  // An entry is found when it is written as { path: '...', title: '...' with single quotes, these
  // spaces and this order. Keep that form in the route table, because an entry in another form
  // yields no match and so no picture.
  return [...text.matchAll(/\{ path: '([^']+)', title: '([^']*)'/g)].map(m => ({ path: m[1], title: m[2] }))
}

/** The file name of a route's screenshot. */
export const shotName = (path: string) => `${path.replace(/^\//, '').replace(/\//g, '_')}.png`

/**
 * null stands for a visitor without a session and selects the signed-out page.
 */
type Who = 'provider' | 'customer' | null

/**
 * The query is a function because the ids are known only at run time, after the unpaid order has
 * been booked. Without a ready text the screen is not checked for its data, just for spinners,
 * images and animations.
 */
interface Entry {
  tab: Tab
  who: Who
  query?: (f: RoadFacts & { unpaidOrderId: string }) => string
  /** What shows once the screen has its data. */
  ready?: string
}

/**
 * Values are percent-encoded and empty ones keep their key: q({ id: 12, avatar: '' }) gives
 * '?id=12&avatar='.
 */
const q = (fields: Record<string, string | number>) => `?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()}`

/** Every route, the tab it belongs under, who looks at it and with which query. */
const entries: Record<string, Entry> = {
  '/pages/index': { tab: '首页', who: 'customer' },
  '/pages/index/yonghushouye': { tab: '首页', who: 'customer', query: f => q({ id: f.listingId, username: '', service_price: 520 }), ready: '预约' },
  '/pages/work/AppointmentDetails': { tab: '首页', who: 'customer', query: f => q({ id: f.listingId, avatar: '' }), ready: '服务名称' },
  '/pages/work/zhifuyemian': { tab: '首页', who: 'customer', query: f => q({ id: f.unpaidOrderId }), ready: '订单金额' },
  '/pages/work/ok': { tab: '首页', who: 'customer' },
  '/pages/work/no': { tab: '首页', who: 'customer' },
  '/pages/work/weizhi': { tab: '首页', who: 'customer', query: () => q({ name: '唐山市' }) },
  '/pages/work/job': { tab: '首页', who: 'customer' },
  '/pages/orders/pingjiaxiangqing': { tab: '首页', who: 'customer', query: f => q({ service_name: f.service }), ready: '主持得体' },
  '/pages/message/userProfile': { tab: '首页', who: 'customer', query: f => q({ userId: f.providerId }), ready: '主持得体' },
  '/pages/orders/shoucang': { tab: '首页', who: 'customer', ready: '点击预约' },
  '/pages/work/fabuliebiao': { tab: '发布列表', who: 'provider' },
  '/pages/work/index': { tab: '发布列表', who: 'provider' },
  '/pages/work/fuwuxiangqing': { tab: '发布列表', who: 'provider', query: f => q({ id: f.listingId }) },
  '/pages/work/fabuxinagqing': { tab: '发布列表', who: 'provider', query: f => q({ id: f.listingId }) },
  '/pages/work/wefuwu': { tab: '发布列表', who: 'provider' },
  '/pages/work/rili': { tab: '日程', who: 'provider' },
  '/pages/work/yuyuexinxi': { tab: '日程', who: 'provider' },
  '/pages/message/index': { tab: '消息', who: 'provider' },
  '/pages/message/messageindex': {
    tab: '消息',
    who: 'customer',
    // The customer is the reader here, so the provider is the receiver and the second user of the
    // pair.
    query: f => q({ receiver_id: f.providerId, user_id_1: f.customerId, user_id_2: f.providerId, avatarUrl: '' }),
    ready: '可以，欢迎预约',
  },
  '/pages/message/xitongxiaoxi': { tab: '消息', who: 'provider' },
  '/pages/message/tset': { tab: '消息', who: 'customer' },
  '/pages/websocket/websocket': { tab: '消息', who: 'provider' },
  '/pages/mine/index': { tab: '我的', who: 'provider' },
  '/pages/mine/avatar/index': { tab: '我的', who: 'provider' },
  '/pages/mine/info/index': { tab: '我的', who: 'provider', ready: '已实名' },
  '/pages/mine/info/edit': { tab: '我的', who: 'provider' },
  '/pages/mine/pwd/index': { tab: '我的', who: 'provider' },
  '/pages/mine/setting/index': { tab: '我的', who: 'provider' },
  '/pages/mine/setting/shezhi': { tab: '我的', who: 'provider' },
  '/pages/mine/help/index': { tab: '我的', who: 'provider' },
  '/pages/mine/help/yijianfankui': { tab: '我的', who: 'provider' },
  '/pages/mine/help/yingyezhizhao': { tab: '我的', who: 'provider' },
  '/pages/mine/help/gerenxixishouquan': { tab: '我的', who: 'provider' },
  '/pages/mine/help/yinsishengming': { tab: '我的', who: 'provider' },
  '/pages/mine/help/wangluoyudingfuwuhetong': { tab: '我的', who: 'provider' },
  '/pages/mine/help/tixian': { tab: '我的', who: 'provider' },
  '/pages/mine/info/shokuan': { tab: '我的', who: 'provider', ready: '陈**' },
  '/pages/mine/info/bangding': { tab: '我的', who: 'provider' },
  '/pages/mine/info/bangdingzhanghao': { tab: '我的', who: 'provider' },
  '/pages/mine/info/zhangdan': { tab: '我的', who: 'provider', ready: '收支明细' },
  '/pages/orders/index': { tab: '我的', who: 'customer', ready: '¥：' },
  '/pages/orders/yuyuexiangqing': { tab: '我的', who: 'customer', query: f => q({ id: f.orderId }), ready: '总价' },
  '/pages/work/wodegongdan': { tab: '我的', who: 'provider', ready: '¥：' },
  '/pages/orders/gongdanxiangqing': { tab: '我的', who: 'provider', query: f => q({ id: f.openOrderId }), ready: '预计收益' },
  '/pages/work/pingjia': { tab: '我的', who: 'provider', query: f => q({ id: f.orderId }) },
  '/pages/work/pingjia2': { tab: '我的', who: 'customer', query: f => q({ id: f.orderId }) },
  '/pages/work/shimingrenzheng': { tab: '我的', who: 'customer' },
  '/pages/common/webview/index': { tab: '我的', who: 'provider' },
  '/pages/common/textview/index': { tab: '我的', who: 'provider', query: () => q({ title: '服务说明', content: '按天或按小时预约服务，付款后由服务方接单。' }) },
  '/pages/login': { tab: '登录前', who: null },
  '/pages/register': { tab: '登录前', who: null },
  '/pages/zhaohuimima': { tab: '登录前', who: null },
  '/components/PermissionDialog/PermissionDialog': { tab: '登录前', who: null },
}

interface Login {
  user: { user_id: number; nickname: string }
  token: string
}

async function login(account: string, password: string): Promise<Login> {
  // The token sits beside data in the answer, not inside it, hence the widened type.
  const answer = (await apiCall<Login['user']>('/admin/adminlogin', { username: account, password })) as Envelope<Login['user']> & { token?: string }
  // A refused sign-in stops the run here, before any page is opened.
  expect(answer.state).toBe(20000)
  return { user: answer.data, token: answer.token ?? '' }
}

async function phoneOf(browser: Browser, who: Login | null): Promise<Page> {
  // The browser gets the time zone of the test process, so local dates computed here and dates
  // shown on screen fall on the same day.
  const page = await signedInPage(browser, who, { timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone })
  await skipConsent(page)
  return page
}

/** An unpaid booking of the road's listing, for the payment screen. */
async function unpaidOrder(customer: Login, f: RoadFacts): Promise<string> {
  // The listing is fetched so that the booking repeats its real price, provider and cancellation
  // terms.
  const listing = await apiCall<{ id: number; user_id: number; service_name: string; service_price: number; cancellation_policy: string; service_category: string }[]>('/admin/selectname', { id: f.listingId }, customer.token)
  // Five days ahead, at 86400000 milliseconds a day.
  const d = new Date(Date.now() + 5 * 86400000)
  // Built from local date parts, with the month counted from zero: 7 March 2031 has getMonth() 2
  // and gives '2031-03-07'.
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  // The answer is an array even for a single id; its first row is the listing.
  const [l] = listing.data
  const booked = await apiCall<number>(
    '/admin/addyuyue',
    {
      orderNumber: '',
      status: '待付款',
      payerId: customer.user.user_id,
      nickname: customer.user.nickname,
      payerName: customer.user.nickname,
      service_provider_id: l.user_id,
      serviceProviderName: '',
      fabuid: l.id,
      serviceName: l.service_name,
      profession: l.service_category,
      startDate: day,
      endDate: day,
      quantity: 1,
      totalPrice: l.service_price,
      kehuPhone: '13912345678',
      kehuQuyu: '浙江省杭州市西湖区',
      kehuDizhi: '文三路 90 号',
      quxiaoGuize: l.cancellation_policy,
      additional_terms: '',
      order_placed_time: '',
    },
    customer.token,
  )
  expect(booked.state, booked.message).toBe(20000)
  // The answer's data is the new order's id, turned into a string like the other ids in the facts.
  return String(booked.data)
}

/** Waits until the screen has settled: its data shown, no spinner, its images loaded. */
async function settle(page: Page, entry: Entry) {
  const top = topPage(page)
  if (entry.ready) await expect(top).toContainText(entry.ready)
  // Only visible spinners count, so one that stays hidden in the document does not hold up the
  // picture.
  await expect(top.locator('.van-loading:visible')).toHaveCount(0)
  // Lazy images below the fold never load: wait a little for the others, not for those.
  await page
    .waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('section.page img')).every(img => img.complete || img.loading === 'lazy'), null, { timeout: 3000 })
    .catch(() => undefined)
  // A cancelled animation rejects its finished promise, which is swallowed here. An endless one
  // never resolves it, so the wait for spinners has to come first.
  await page.evaluate(() => Promise.all(document.getAnimations().map(a => a.finished.catch(() => undefined))))
  await page.waitForTimeout(300)
}

/** Saves one screenshot of every route of the route table, and the manifest that groups them by tab. */
export async function gallery(browser: Browser, facts: RoadFacts) {
  // Removing the whole folder also drops pictures of routes that no longer exist; force keeps a
  // first run without the folder from failing.
  rmSync(galleryDir, { recursive: true, force: true })
  mkdirSync(galleryDir, { recursive: true })
  const provider = await login(facts.provider, facts.password)
  const customer = await login(facts.customer, facts.password)
  // Booked before the loop because the payment screen's query needs the id.
  const f = { ...facts, unpaidOrderId: await unpaidOrder(customer, facts) }
  const pages = { provider: await phoneOf(browser, provider), customer: await phoneOf(browser, customer), nobody: await phoneOf(browser, null) }
  // The unpaid order's card names its deadline.
  await pages.customer.goto(`/#/pages/orders/index`)
  const unpaidCard = topPage(pages.customer).locator('.order-card', { hasText: '去支付' }).first()
  // The deadline must be the whole text of the notice, in the form '请在 14:05 前完成支付'.
  await expect(unpaidCard.locator('.notice')).toHaveText(/^请在 \d\d:\d\d 前完成支付$/)

  const manifest: { path: string; title: string; tab: Tab; who: Who; file: string }[] = []
  // A route added to the app without an entry in the table fails here and is named in the message.
  // The check runs one way: an entry without a route is simply not visited.
  const missing = routeTable().filter(r => !entries[r.path]).map(r => r.path)
  expect(missing, 'every route has a gallery entry').toEqual([])
  for (const { path, title } of routeTable()) {
    const entry = entries[path]
    // Maps the null viewer to the signed-out page.
    const page = pages[entry.who ?? 'nobody']
    // Two routes differ only after "#", which would not reload the document. The blank page in
    // between makes each visit a fresh start.
    await page.goto('about:blank')
    await page.goto(`/#${path}${entry.query?.(f) ?? ''}`)
    await expect(page.locator('#splash')).toHaveCount(0)
    // Catches a route that ended on another screen, before that screen is saved under the wrong
    // name.
    await expect(topPage(page), path).toHaveAttribute('data-route', path)
    await settle(page, entry)
    // scrollWidth grows past the viewport when content sticks out sideways, so 391 here means that
    // something overflows.
    const width = await page.evaluate(() => document.documentElement.scrollWidth)
    expect(width, `${path} stays 390 px wide`).toBeLessThanOrEqual(390)
    // The path becomes a flat name: '/pages/work/rili' is saved as 'pages_work_rili.png'.
    const file = shotName(path)
    await page.screenshot({ path: galleryDir + file })
    manifest.push({ path, title, tab: entry.tab, who: entry.who, file })
  }
  // Written after the last picture. Since the folder was emptied at the start, a manifest on disk
  // means that the run got through all routes.
  writeFileSync(`${galleryDir}manifest.json`, JSON.stringify(manifest, null, 2))
  // Each page has a context of its own, and closing that context closes the page too.
  for (const page of Object.values(pages)) await page.context().close()
}
