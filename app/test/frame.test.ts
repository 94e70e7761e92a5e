/*
 * Exercises the app frame: the route table, the tab bar, launch arguments, titles and the page
 * stack. Most stack tests swap real screens for probes that write their lifecycle hooks to a
 * shared log, then navigate and compare both the log and the stack. Probes must be in place before
 * the app mounts, since home loads during mounting. Replaced screens outlive a test, so they are
 * put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { routes, replaceScreen } from '@/pages'
import * as nav from '@/platform/navigation'
import { mountApp } from './harness'

/** A screen that logs its hooks and counts with a one-second timer. */
function probeScreen(log: string[], name: string) {
  return defineComponent({
    setup() {
      const ticks = ref(0)
      let timer: ReturnType<typeof setInterval> | undefined
      // The timer starts on load and is cleared only on unload, not on hide. Its ticks thus show
      // whether a covered page is still alive.
      nav.onLoad(q => {
        log.push(`${name}:load:${JSON.stringify(q)}`)
        timer = setInterval(() => ticks.value++, 1000)
      })
      nav.onShow(() => log.push(`${name}:show`))
      nav.onReady(() => log.push(`${name}:ready`))
      nav.onHide(() => log.push(`${name}:hide`))
      nav.onUnload(() => {
        clearInterval(timer)
        log.push(`${name}:unload`)
      })
      return () => h('p', { class: 'ticks' }, `ticks ${ticks.value}`)
    },
  })
}

const probes = ['/pages/index', '/pages/mine/index', '/pages/login', '/pages/register', '/pages/message/messageindex']
afterEach(() => probes.forEach(p => replaceScreen(p, null)))

async function probed() {
  const log: string[] = []
  for (const p of probes) {
    // Drops the leading "/pages", so "/pages/mine/index" logs as "mine/index" and "/pages/index"
    // as "index".
    const screen = probeScreen(log, p.split('/').slice(2).join('/'))
    replaceScreen(p, async () => ({ default: screen }))
  }
  return { log, app: await mountApp() }
}

describe('the route table', () => {
  it('holds the 54 routes with their exact titles', () => {
    expect(routes).toHaveLength(54)
    const title = (p: string) => routes.find(r => r.path === p)?.title
    // The blanks are part of the titles: one ends in a space, one is a single space and one is
    // empty.
    expect(title('/pages/mine/info/zhangdan')).toBe('账单信息 ')
    expect(title('/pages/work/job')).toBe(' ')
    expect(title('/pages/zhaohuimima')).toBe('')
    expect(routes.filter(r => r.tab).map(r => r.path).sort()).toEqual(
      ['/pages/index', '/pages/message/index', '/pages/mine/index', '/pages/work/fabuliebiao', '/pages/work/rili'].sort(),
    )
  })
})

describe('the frame', () => {
  it('starts on the home tab with the five tabs, " 我的" keeping its blank', async () => {
    const app = await mountApp()
    expect(app.stack()).toEqual(['/pages/index'])
    const tabs = app.wrapper.findAll('.tab').map(t => t.text())
    expect(tabs).toEqual(['首页', '发布列表', '日程', '消息', '我的'])
    // `text()` trims, which is why the list above shows no blank; the raw `textContent` does.
    expect(app.wrapper.findAll('.tab .text').at(4)!.element.textContent).toBe(' 我的')
    expect(app.wrapper.find('.tab.selected img').attributes('src')).toContain('static/images/tabbar/shouyeliang.png')
  })

  it('pushes a launch argument on every showing, and nothing for an empty one', async () => {
    const empty = await mountApp({ launchArgument: '' })
    empty.platform.system.show()
    await empty.flush()
    expect(empty.stack()).toEqual(['/pages/index'])
    empty.wrapper.unmount()

    const app = await mountApp({ launchArgument: '/pages/mine/help/index?from=push' })
    expect(app.stack()).toEqual(['/pages/index', '/pages/mine/help/index'])
    expect(app.top()?.query).toEqual({ from: 'push' })
    app.platform.system.show()
    await app.flush()
    // The argument is pushed again even though its page is already on top, so the same page stands
    // on the stack twice.
    expect(app.stack()).toEqual(['/pages/index', '/pages/mine/help/index', '/pages/mine/help/index'])
  })

  it.each(['/pages/mine/index', '/pages/message/index?from=link'])(
    'a tab route by address (%s) is the first screen: the home screen never starts and the address never reads it',
    async arg => {
      const log: string[] = []
      const addresses: string[] = []
      // All three ways of writing an address go into one list, so a single entry below proves that
      // home's address was never written, not even briefly.
      nav.useAddressBar({ push: u => addresses.push(u), replace: u => addresses.push(u), reset: u => addresses.push(u), back() {} })
      try {
        for (const p of ['/pages/index', '/pages/mine/index', '/pages/message/index']) {
          replaceScreen(p, async () => ({ default: probeScreen(log, p.split('/').slice(2).join('/')) }))
        }
        const app = await mountApp({ launchArgument: arg })
        const path = arg.split('?')[0]
        expect(app.stack()).toEqual([path])
        // Only home's entries begin with "index:"; those of the other tabs begin with "mine/" or
        // "message/".
        expect(log.filter(l => l.startsWith('index:'))).toEqual([])
        // The recorded address is the bare path: "?from=link" is not part of it.
        expect(addresses).toEqual([path])
        expect(app.wrapper.find('.tab.selected').text()).toBe(path.includes('mine') ? '我的' : '消息')
        // The home tab is still there to switch to.
        await nav.switchTab('/pages/index')
        await app.flush()
        expect(app.stack()).toEqual(['/pages/index'])
      } finally {
        nav.useAddressBar(null)
        // This route is not in `probes`, so `afterEach` would leave the probe in place.
        replaceScreen('/pages/message/index', null)
      }
    },
  )

  it('never opens a route outside the route table', async () => {
    const app = await mountApp({ launchArgument: '/pages/evil?x=1' })
    expect(app.stack()).toEqual(['/pages/index'])
    await expect(nav.navigateTo('/pages/nowhere')).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateTo:fail') })
    // The login page is in the route table but is no tab, so `switchTab` has to refuse it. Both
    // failures leave the stack as it was.
    await expect(nav.switchTab('/pages/login')).rejects.toMatchObject({ errMsg: expect.stringContaining('switchTab:fail') })
    expect(app.stack()).toEqual(['/pages/index'])
  })

  it('starts the permission listener on each showing and stops it on hiding', async () => {
    const listener = { listenerFunc: vi.fn(), stopFunc: vi.fn() }
    const app = await mountApp({ permissionListener: listener })
    // Mounting counts as the first showing. Hiding then stops the listener once, and showing again
    // brings the starts to two.
    expect(listener.listenerFunc).toHaveBeenCalledTimes(1)
    app.platform.system.hide()
    app.platform.system.show()
    await app.flush()
    expect(listener.stopFunc).toHaveBeenCalledTimes(1)
    expect(listener.listenerFunc).toHaveBeenCalledTimes(2)
  })

  it('shows the title of the page on top in the bar and in document.title, percent-decoding queries', async () => {
    const app = await mountApp()
    // "%E6%9E%97%20a" decodes to "林 a", so the query reaches the page as readable text.
    await app.open('/pages/mine/help/index?name=%E6%9E%97%20a')
    expect(app.wrapper.find('[data-route="/pages/mine/help/index"] .nav-title').text()).toBe('关于我们')
    expect(document.title).toBe('关于我们')
    expect(app.top()?.query).toEqual({ name: '林 a' })
    nav.setNavigationBarTitle({ title: '新标题' })
    await app.flush()
    expect(document.title).toBe('新标题')
  })
})

describe('the page stack', () => {
  it('keeps a covered page mounted with its timer running', async () => {
    const { log, app } = await probed()
    await app.open('/pages/login')
    await app.advance(3000)
    await app.open('/pages/register')
    await app.advance(2000)
    const login = app.wrapper.find('[data-route="/pages/login"] .ticks')
    // Three ticks while the page was on top and two while the register page covered it make five.
    expect(login.text()).toBe('ticks 5')
    expect(log).toContain('login:hide')
    await app.back()
    expect(app.stack()).toEqual(['/pages/index', '/pages/login'])
    // The page that goes is unloaded before the one beneath is shown again. Login is not loaded a
    // second time.
    expect(log.slice(-2)).toEqual(['register:unload', 'login:show'])
  })

  it('runs onLoad, onShow, onReady in that order, once per page', async () => {
    const { log } = await probed()
    expect(log).toEqual(['index:load:{}', 'index:show', 'index:ready'])
  })

  it('switchTab unloads every page above the tabs and keeps the tab screens', async () => {
    const { log, app } = await probed()
    await app.open('/pages/login')
    await app.open('/pages/register')
    // Goes to mine, home and mine again. The first switch unloads login and register; the later
    // ones only swap tabs, so each tab screen is loaded once, which gives the two load entries
    // below.
    await nav.switchTab('/pages/mine/index')
    await app.flush()
    await nav.switchTab('/pages/index')
    await app.flush()
    await nav.switchTab('/pages/mine/index')
    await app.flush()
    expect(app.stack()).toEqual(['/pages/mine/index'])
    expect(log.filter(l => l.endsWith(':unload')).sort()).toEqual(['login:unload', 'register:unload'])
    expect(log.filter(l => l.startsWith('index:load') || l.startsWith('mine/index:load'))).toHaveLength(2)
    // a timer on an unloaded page stops
    expect(vi.getTimerCount()).toBe(2)
  })

  it('reLaunch unloads everything, tab screens included', async () => {
    const { log, app } = await probed()
    await app.open('/pages/login')
    // The query value arrives as the string "2", not as a number.
    await nav.reLaunch('/pages/register?step=2')
    await app.flush()
    expect(app.stack()).toEqual(['/pages/register'])
    expect(log).toEqual(expect.arrayContaining(['index:unload', 'login:unload', 'register:load:{"step":"2"}']))
    await nav.switchTab('/pages/index')
    await app.flush()
    // Home was loaded at mounting and unloaded by `reLaunch`, so switching to it has to load it
    // anew: two loads in all.
    expect(log.filter(l => l.startsWith('index:load'))).toHaveLength(2)
  })

  it('redirectTo replaces the top page and unloads it', async () => {
    const { log, app } = await probed()
    await app.open('/pages/login')
    await nav.redirectTo('/pages/register')
    await app.flush()
    expect(app.stack()).toEqual(['/pages/index', '/pages/register'])
    expect(log).toContain('login:unload')
    await app.back()
    // The first back returns to home; this one finds a single page left and must not empty the
    // stack.
    await app.back()
    expect(app.stack()).toEqual(['/pages/index'])
  })

  it('hands title-bar button taps to the page on top', async () => {
    const app = await mountApp()
    const taps: unknown[] = []
    // Swapped after mounting, which is early enough because this screen is only opened below. The
    // comma expression in `setup` registers the tap hook and then returns the render function.
    replaceScreen('/pages/message/messageindex', async () => ({
      default: defineComponent({ setup: () => (nav.onNavigationBarButtonTap(e => taps.push(e)), () => h('div')) }),
    }))
    await app.open('/pages/message/messageindex')
    await app.wrapper.find('[data-route="/pages/message/messageindex"] .nav-button').trigger('click')
    // The page receives the button's position in the bar and its text.
    expect(taps).toEqual([{ index: 0, text: '…' }])
  })
})
