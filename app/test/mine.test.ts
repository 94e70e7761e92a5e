/*
 * Mounts the app on a route through the harness, taps the texts a user sees, and then reads the
 * route stack, toasts, dialogs, recorded requests and storage to check the personal pages: the
 * hub, the settings, the password change and an expired session. Each test mounts its own app, so
 * state set up in one is not meant to reach the next. The starting state comes from the mount
 * options: a user object signs in, no user leaves the app signed out, and the backend map gives
 * the answer for a path. Delays are crossed with app.advance instead of real waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { getSessionToken, getUserData, STORAGE_KEYS } from '@/core/session'
import { settings } from '@/core/settings'
import { blankHome, fill, onTop, preloadScreens, press } from './forms'
import { mountApp, ok, refuse, sampleUser, type AppHarness } from './harness'

blankHome()
// The arrow returns what preloadScreens gives, so a promise from it is awaited before the first
// test runs.
beforeAll(() =>
  preloadScreens(
    '/pages/mine/index',
    '/pages/mine/setting/index',
    '/pages/mine/setting/shezhi',
    '/pages/mine/pwd/index',
    '/pages/login',
    '/pages/mine/info/index',
    '/pages/mine/avatar/index',
    '/pages/work/shimingrenzheng',
    '/pages/mine/help/index',
    '/pages/mine/info/shokuan',
    '/pages/mine/info/zhangdan',
  ),
)

describe('the mine hub', () => {
  it('signed out: the placeholder and "点击登录", which relaunches the login screen', async () => {
    const app = await mountApp({ route: '/pages/mine/index' })
    expect(onTop(app, '.avatar.placeholder').exists()).toBe(true)
    expect(app.text()).toContain('点击登录')
    await app.tap('点击登录')
    // One entry means that login replaced the whole stack; a plain push would leave the hub
    // underneath it.
    expect(app.stack()).toEqual(['/pages/login'])
  })

  // Comparing the full toast list and the full stack proves two things at once: exactly one toast
  // came up, and nothing was pushed on top of the hub.
  it.each(['我的订单', '我的收藏', '我的服务', '我的工单', '认证信息', '发布信息', '意见反馈', '设置'])(
    'signed out, "%s" shows "请先登陆" and stays',
    async text => {
      const app = await mountApp({ route: '/pages/mine/index' })
      await app.tap(text)
      expect(app.toasts()).toEqual([{ text: '请先登陆', icon: 'none' }])
      expect(app.stack()).toEqual(['/pages/mine/index'])
    },
  )

  // These three rows have no sign-in guard. The target is pushed above the hub, so the stack holds
  // both routes and back returns to the hub.
  it.each([
    { text: '关于我们', route: '/pages/mine/help/index' },
    { text: '绑定收款', route: '/pages/mine/info/shokuan' },
    { text: '账单查询', route: '/pages/mine/info/zhangdan' },
  ])('signed out, "$text" still opens $route', async ({ text, route }) => {
    const app = await mountApp({ route: '/pages/mine/index' })
    await app.tap(text)
    expect(app.stack()).toEqual(['/pages/mine/index', route])
  })

  it.each([
    { text: '我的订单', route: '/pages/orders/index' },
    { text: '我的收藏', route: '/pages/orders/shoucang' },
    { text: '我的服务', route: '/pages/work/wefuwu' },
    { text: '我的工单', route: '/pages/work/wodegongdan' },
    { text: '认证信息', route: '/pages/work/shimingrenzheng' },
    { text: '发布信息', route: '/pages/work/index' },
    { text: '意见反馈', route: '/pages/mine/help/yijianfankui' },
    { text: '设置', route: '/pages/mine/setting/index' },
    { text: '林小雨', route: '/pages/mine/info/index' },
  ])('signed in, "$text" opens $route', async ({ text, route }) => {
    // The user is mounted as '未实名', and it is for this state that "认证信息" is expected to open
    // shimingrenzheng. The other rows just need someone signed in.
    const app = await mountApp({ user: { real_name_verified: '未实名' }, route: '/pages/mine/index' })
    await app.tap(text)
    expect(app.stack()).toEqual(['/pages/mine/index', route])
  })

  it('signed in: the avatar as it stands opens the avatar screen', async () => {
    const app = await mountApp({ user: {}, route: '/pages/mine/index' })
    const avatar = onTop(app, 'img.avatar')
    expect(avatar.attributes('src')).toBe(sampleUser.avatar_url)
    await avatar.trigger('click')
    // The click is triggered on the element itself and not through app.tap, so the pending
    // navigation has to be flushed before the stack is read.
    await app.flush()
    expect(app.stack()).toEqual(['/pages/mine/index', '/pages/mine/avatar/index'])
  })

  it('"举报投诉" shows and hides the contact phone', async () => {
    const app = await mountApp({ route: '/pages/mine/index' })
    // Built from the settings, so a changed hotline number does not break the test. The same text
    // is looked for before the first tap, after it and after the second, which shows that the row
    // toggles.
    const line = `联系电话: ${settings.serviceHotline}`
    expect(app.text()).not.toContain(line)
    await app.tap('举报投诉')
    expect(app.text()).toContain(line)
    await app.tap('举报投诉')
    expect(app.text()).not.toContain(line)
  })

  it('reads the header again each time it is shown', async () => {
    const app = await mountApp({ user: {}, route: '/pages/mine/index' })
    await app.tap('设置')
    // Written straight to the platform storage while the settings screen covers the hub, without
    // going through the session functions. The hub can pick up the new name and picture when back
    // shows it again, which is the behaviour under test.
    app.platform.storage.set(STORAGE_KEYS.userData, JSON.stringify({ ...sampleUser, nickname: '新昵称', avatar_url: 'http://h/new.png' }))
    await app.back()
    expect(app.text()).toContain('新昵称')
    expect(onTop(app, 'img.avatar').attributes('src')).toBe('http://h/new.png')
  })
})

describe('the app settings', () => {
  // Signed in with a known token, so the tests can follow 'tok-1' into a request header or check
  // that it is gone. A test passes handlers just for the paths it expects to be called.
  const settingsScreen = (backend = {}) => mountApp({ user: {}, storage: { sessionToken: 'tok-1' }, backend, route: '/pages/mine/setting/index' })

  it('sign-out cancelled keeps the user and the token', async () => {
    const app = await settingsScreen()
    await app.tap('退出登录')
    expect(app.dialogs()).toEqual(['确定退出当前账号吗？'])
    await app.answerDialog(false)
    expect(getUserData()).not.toBeNull()
    expect(getSessionToken()).toBe('tok-1')
    // The settings screen was mounted above '/pages/index', unlike the hub, which starts alone on
    // the stack.
    expect(app.stack()).toEqual(['/pages/index', '/pages/mine/setting/index'])
    expect(app.platform.http.requests).toEqual([])
  })

  it('sign-out confirmed revokes the token at the backend, removes user and token, and relaunches login', async () => {
    const app = await settingsScreen({ '/admin/logout': ok(null) })
    // A key that has nothing to do with the session. It must be the sole survivor below, so
    // sign-out has to remove its own keys one by one; clearing the whole storage would fail here.
    app.platform.storage.set('returnedData', '{"city":"杭州"}')
    await app.tap('退出登录')
    await app.answerDialog(true)
    const [logout] = app.platform.http.requests
    expect(logout.url).toBe(`${settings.baseUrl}/admin/logout`)
    // The old token must still be on the logout request, so the request has to be built before the
    // token is removed from storage.
    expect(logout.headers).toMatchObject({ Authorization: 'Bearer tok-1' })
    expect(app.platform.storage.keys()).toEqual(['returnedData'])
    expect(app.stack()).toEqual(['/pages/login'])
  })

  it('sign-out does not wait for the backend', async () => {
    const app = await settingsScreen()
    // Cut off after mounting, so just the logout call fails. The user is still signed out locally
    // and sees no toast: the failure of that call is swallowed on purpose of this contract.
    app.platform.http.online = false
    await app.tap('退出登录')
    await app.answerDialog(true)
    expect(getUserData()).toBeNull()
    expect(app.stack()).toEqual(['/pages/login'])
    expect(app.toasts()).toEqual([])
  })

  // Unlike sign-out, cancellation depends on the answer: the session is dropped only after the
  // backend accepts. A refusal keeps it and shows the fixed support text; with no connection it is
  // kept too, and no toast is expected. In the 'unanswered' case the ok handler plays no part,
  // because online is false.
  it.each([
    { name: 'accepted', handler: ok(null), online: true, signedIn: false, toasts: [] },
    { name: 'refused', handler: refuse(40900), online: true, signedIn: true, toasts: ['注销失败请联系客服'] },
    { name: 'unanswered', handler: ok(null), online: false, signedIn: true, toasts: [] },
  ])('account cancellation $name: signed in afterwards $signedIn', async ({ handler, online, signedIn, toasts }) => {
    const app = await settingsScreen({ '/admin/zhuxiao': handler })
    app.platform.http.online = online
    await app.tap('注销用户')
    expect(app.dialogs()).toEqual(['确定注销用户并且删除所有信息吗？注意该操作不可恢复请谨慎操作！'])
    await app.answerDialog(true)
    // The complete stored user is the request body, not just an id.
    expect(app.platform.http.requests[0].data).toEqual(sampleUser)
    expect(getUserData() !== null).toBe(signedIn)
    expect(getSessionToken() !== '').toBe(signedIn)
    expect(app.toasts().map(t => t.text)).toEqual(toasts)
    expect(app.stack().at(-1)).toBe(signedIn ? '/pages/mine/setting/index' : '/pages/login')
  })

  it('cancellation cancelled sends nothing', async () => {
    const app = await settingsScreen({ '/admin/zhuxiao': ok(null) })
    await app.tap('注销用户')
    await app.answerDialog(false)
    expect(app.requests('/admin/zhuxiao')).toEqual([])
    expect(getUserData()).not.toBeNull()
  })

  it('"检查更新", "隐私政策", "修改密码" and "系统设置"', async () => {
    const app = await settingsScreen()
    await app.tap('检查更新')
    expect(app.toasts()).toEqual([{ text: '目前是最新版~', icon: 'none' }])
    await app.tap('隐私政策')
    expect(app.platform.system.opened).toEqual([`${settings.webPagesBase}/page1.html`])
    await app.tap('修改密码')
    expect(app.stack().at(-1)).toBe('/pages/mine/pwd/index')
    // Back to the settings screen first, because the next row to tap is on it.
    await app.back()
    await app.tap('系统设置')
    expect(app.stack().at(-1)).toBe('/pages/mine/setting/shezhi')
  })

  it('the notification settings open with their three switches on, every time', async () => {
    const app = await mountApp({ route: '/pages/mine/setting/shezhi' })
    // A function, because closing and reopening the screen makes new elements; a list kept from
    // before would still describe the old ones.
    const switches = () => app.wrapper.findAll('[data-route="/pages/mine/setting/shezhi"] .van-switch')
    expect(app.text()).toBe('通知设置消息通知订单通知系统通知')
    expect(switches().map(s => s.attributes('aria-checked'))).toEqual(['true', 'true', 'true'])
    // Switching one off and finding it on again after reopening shows that the choice lives only
    // as long as the screen does.
    await switches()[1].trigger('click')
    expect(switches()[1].attributes('aria-checked')).toBe('false')
    await app.back()
    await app.open('/pages/mine/setting/shezhi')
    expect(switches().map(s => s.attributes('aria-checked'))).toEqual(['true', 'true', 'true'])
  })
})

describe('the password change', () => {
  // Passing null mounts signed out. The default applies to undefined alone, so null is not turned
  // into a user.
  const pwd = (backend = {}, user: object | null = {}) => mountApp({ user, backend, route: '/pages/mine/pwd/index' })

  async function submit(app: AppHarness, oldPassword: string, newPassword: string, confirm: string) {
    // An empty string leaves the field untouched, so the 'empty' cases submit a form nobody typed
    // into.
    if (oldPassword) await fill(app, '请输入旧密码', oldPassword)
    if (newPassword) await fill(app, '请输入新密码', newPassword)
    if (confirm) await fill(app, '请确认新密码', confirm)
    await press(app, '.submit')
  }
  // Messages come in document order, so the expected lists must follow the order of the fields:
  // old, new, confirmation.
  const messages = (app: AppHarness) =>
    app.wrapper.findAll('[data-route="/pages/mine/pwd/index"] .van-field__error-message').map(e => e.text())

  // The lengths 5 and 21 sit just outside the allowed 6 to 20. The old password 'old' has three
  // characters and raises no error, so the length rule does not apply to it, and a short
  // confirmation adds no second message either.
  it.each([
    { name: 'all empty', old: '', next: '', confirm: '', errors: ['旧密码不能为空', '新密码不能为空', '确认密码不能为空'] },
    { name: 'old empty', old: '', next: 'abcdef', confirm: 'abcdef', errors: ['旧密码不能为空'] },
    { name: '5 characters', old: 'old', next: 'abcde', confirm: 'abcde', errors: ['长度在 6 到 20 个字符'] },
    { name: '21 characters', old: 'old', next: 'a'.repeat(21), confirm: 'a'.repeat(21), errors: ['长度在 6 到 20 个字符'] },
    { name: 'a differing confirmation', old: 'old', next: 'abcdef', confirm: 'abcdeg', errors: ['两次输入的密码不一致'] },
  ])('$name shows $errors and sends nothing', async ({ old, next, confirm, errors }) => {
    const app = await pwd({ '/admin/xiugaimima': ok('密码修改成功') })
    await submit(app, old, next, confirm)
    expect(messages(app)).toEqual(errors)
    expect(app.requests('/admin/xiugaimima')).toEqual([])
  })

  // Both ends of the range are inclusive. The confirmation is checked on the screen and is not
  // part of the request.
  it.each([6, 20])('a new password of %i characters is sent with the user id', async length => {
    const app = await pwd({ '/admin/xiugaimima': ok('密码修改成功') })
    await submit(app, 'old-pass', 'b'.repeat(length), 'b'.repeat(length))
    expect(messages(app)).toEqual([])
    expect(app.requests('/admin/xiugaimima')).toEqual([{ user_id: 7, password: 'b'.repeat(length), oldPassword: 'old-pass' }])
  })

  it('a success shows the backend\'s text and relaunches login 2000 ms later, keeping the user', async () => {
    const app = await pwd({ '/admin/xiugaimima': ok('密码修改成功') })
    await submit(app, 'old-pass', 'new-pass', 'new-pass')
    expect(app.toasts()).toEqual([{ text: '密码修改成功', icon: 'none' }])
    // 1999 ms and then 1 ms pin the relaunch to exactly 2000 ms after the success.
    await app.advance(1999)
    expect(app.stack().at(-1)).toBe('/pages/mine/pwd/index')
    await app.advance(1)
    expect(app.stack()).toEqual(['/pages/login'])
    // The stored user survives a password change, whereas sign-out removes it.
    expect(getUserData()).toEqual(sampleUser)
  })

  it.each([
    { name: 'a wrong old password', online: true, toast: '旧密码不正确' },
    { name: 'a lost answer', online: false, toast: '请求失败: request:fail network is unreachable' },
  ])('$name shows "$toast" and keeps the form', async ({ online, toast }) => {
    const app = await pwd({ '/admin/xiugaimima': refuse(40900, '旧密码不正确') })
    app.platform.http.online = online
    await submit(app, 'wrong', 'new-pass', 'new-pass')
    expect(app.toasts()).toEqual([{ text: toast, icon: 'none' }])
    // Longer than the 2000 ms a success waits, so a relaunch scheduled by mistake would have
    // happened by now.
    await app.advance(3000)
    expect(app.stack().at(-1)).toBe('/pages/mine/pwd/index')
  })

  it('signed out: "请先登录", then the login screen after 2000 ms', async () => {
    const app = await pwd({}, null)
    // The toast is there straight after mounting, before anything is submitted.
    expect(app.toasts()).toEqual([{ text: '请先登录', icon: 'none' }])
    await app.advance(2000)
    expect(app.stack()).toEqual(['/pages/login'])
  })
})

describe('an expired session', () => {
  it('says "登录已过期，请重新登录" and the hub shows the signed-out state at once', async () => {
    const app = await mountApp({
      user: {},
      storage: { [STORAGE_KEYS.sessionToken]: 'expired-token' },
      backend: { '/admin/selectshoucangliebiao': refuse(40100) },
      route: '/pages/mine/index',
    })
    // Looked up by route, since covered screens stay in the wrapper and app.text() alone would not
    // tell which screen a text belongs to.
    const hub = () => app.wrapper.find('[data-route="/pages/mine/index"]')
    expect(hub().text()).toContain(sampleUser.nickname)
    // Opening the favourites sends the request that is refused with 40100, and that answer ends
    // the session.
    await app.tap('我的收藏')
    expect(app.lastToast()).toBe('登录已过期，请重新登录')
    // The hub lies under the favourites, not shown again yet, and already reads signed out.
    expect(hub().text()).not.toContain(sampleUser.nickname)
    expect(hub().text()).toContain('点击登录')
    expect(hub().find('.avatar.placeholder').exists()).toBe(true)
    await app.back()
    expect(app.text()).toContain('点击登录')
  })
})

