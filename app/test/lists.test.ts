/*
 * Runs list screens through the states a request can leave them in: pending, filled, empty, failed
 * and retried. A table of three screens drives one shared set of cases against a mounted app with
 * scripted handlers, and a second suite does the same for the user profile page, which fills
 * itself from several requests. A pending answer is a promise that the test releases itself. A
 * failure hangs on a flag the handler reads at each call, so one mounted app can go from failure
 * to success without mounting again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ResponseEnvelope } from '@/core/api'
import { blankHome, preloadScreens } from './forms'
import { mountApp, ok, refuse, type AppHarness, type Handler } from './harness'

blankHome()
beforeAll(() =>
  preloadScreens('/pages/orders/shoucang', '/pages/work/wefuwu', '/pages/work/fabuliebiao', '/pages/message/userProfile', '/pages/mine/index'),
)

const listing = { id: 5, service_name: '西湖伴游', service_price: 120, hous: '天', main_image: 'a.jpg', username: '周一鸣', service_category: '伴游', q: '通过' }
const favourite = { id: 3, fabuid: 5, shoucangyonghuid: 2, shoucanghuonghuusername: '周一鸣', main_image: 'a.jpg', touxiang: '' }

/** Every list screen, the request that fills it, one row it shows, and its empty text. */
const screens = [
  { name: 'favourites', route: '/pages/orders/shoucang', path: '/admin/selectshoucangliebiao', row: favourite, shows: '周一鸣', empty: '您没有收藏内容，请去首页添加收藏' },
  { name: 'my services', route: '/pages/work/wefuwu', path: '/admin/fabuliebiao', row: listing, shows: '西湖伴游', empty: '暂无服务' },
  { name: 'published list', route: '/pages/work/fabuliebiao', path: '/admin/fabuliebiao', row: listing, shows: '西湖伴游', empty: '还没有发布内容' },
]

/** A handler whose answer waits until `release` is called. */
function held() {
  // The resolver exists only once the handler has been called, so releasing before the request
  // goes out does nothing. The returned wrapper looks the variable up when it is called; returning
  // `release` directly would hand out this empty function.
  let release: (e: ResponseEnvelope) => void = () => {}
  const handler: Handler = () => new Promise(resolve => (release = resolve))
  return { handler, release: (e: ResponseEnvelope) => release(e) }
}

const open = (route: string, backend: Record<string, Handler>) => mountApp({ user: {}, backend, route })
/**
 * Limited to the route on top, so an empty state on another mounted screen cannot satisfy the
 * check.
 */
const emptyState = (app: AppHarness) => app.wrapper.find(`[data-route="${app.top()!.path}"] .van-empty`)

describe.each(screens)('the $name list', ({ route, path, row, shows, empty }) => {
  it('shows a loading indicator until the answer, then the rows', async () => {
    const gate = held()
    const app = await open(route, { [path]: gate.handler })
    expect(app.text()).toContain('加载中...')
    expect(app.text()).not.toContain(empty)
    gate.release({ state: 20000, data: [row], message: '' })
    await app.flush()
    expect(app.text()).not.toContain('加载中...')
    expect(app.text()).toContain(shows)
  })

  it('an empty answer shows the empty state with its text', async () => {
    const app = await open(route, { [path]: ok([]) })
    expect(emptyState(app).exists()).toBe(true)
    expect(emptyState(app).text()).toBe(empty)
  })

  it.each([
    { fault: 'a refusal', online: true, toast: '错误反馈' },
    { fault: 'no answer', online: false, toast: '请求失败: request:fail network is unreachable' },
  ])('after $fault: the error state, not the empty text, and a tap retries', async ({ online, toast }) => {
    // The handler reads this flag at each request, so clearing it later turns the next answer into
    // a success.
    let fail = true
    const app = await open(route, { [path]: (...args) => (fail ? refuse(50000)(...args) : ok([row])(...args)) })
    if (!online) {
      // Send the first load again with the network off.
      app.platform.http.online = false
      // Mounting has already loaded once with the network on and was refused, which is what puts
      // this text on screen to tap.
      await app.tap('加载失败，点击重试')
    }
    expect(app.lastToast()).toBe(toast)
    expect(app.text()).toContain('加载失败，点击重试')
    expect(app.text()).not.toContain(empty)
    // A failure is drawn with the same `.van-empty` block as an empty list, so the text checks
    // above are what tell the two apart.
    expect(emptyState(app).find('.van-empty__image').exists()).toBe(true)
    // Counted at this point because the offline case has tapped once more than the refused one;
    // the retry must add exactly one request in both.
    const sent = app.requests(path).length
    app.platform.http.online = true
    fail = false
    await app.tap('加载失败，点击重试')
    expect(app.requests(path)).toHaveLength(sent + 1)
    // A retry has to repeat the first request's fields unchanged.
    expect(app.requests(path).at(-1)).toEqual(app.requests(path)[0])
    expect(app.text()).toContain(shows)
    expect(app.text()).not.toContain('加载失败')
  })
})

describe('the user profile lists', () => {
  const user = ok({ nickname: '周一鸣', avatar_url: '', real_name_verified: '已实名' })
  const route = '/pages/message/userProfile?userId=2'

  it('load, then show their empty texts', async () => {
    const gate = held()
    // Only the third request is held back, so the loading text must last until the whole page has
    // its answers.
    const app = await open(route, { '/admin/selectiduser': user, '/admin/selectsever': ok([]), '/admin/selectpingjia': gate.handler })
    expect(app.text()).toContain('加载中...')
    gate.release({ state: 20000, data: [], message: '' })
    await app.flush()
    expect(app.text()).toContain('暂时没有开放的服务...')
    expect(app.text()).toContain('暂时没有收到评价...')
  })

  it('a failed step shows the error state once, and a tap loads the whole page again', async () => {
    let fail = true
    const app = await open(route, {
      '/admin/selectiduser': user,
      '/admin/selectsever': (...args) => (fail ? refuse(50000)(...args) : ok([listing])(...args)),
      '/admin/selectpingjia': ok([]),
    })
    expect(app.text()).toContain('加载失败，点击重试')
    expect(app.text()).not.toContain('暂时没有开放的服务...')
    // The requests run one after another: once the services step is refused, the reviews request
    // is not sent.
    expect(app.requests('/admin/selectpingjia')).toEqual([])
    fail = false
    await app.tap('加载失败，点击重试')
    // Two requests for the user show that the retry starts from the first step and not from the
    // one that failed.
    expect(app.requests('/admin/selectiduser')).toHaveLength(2)
    expect(app.text()).toContain('西湖伴游')
    expect(app.text()).toContain('暂时没有收到评价...')
  })
})
