/*
 * Drives the login screen by its visible controls and checks what is sent, stored, shown and
 * navigated to. The cases follow a submission in order: local checks that stop it, the fields of
 * the request, the record and token kept after success, and the different treatment of a refusal,
 * a server fault and a lost connection. The remaining cases cover guest entry, the links that
 * leave the screen and the consent box. Results are read from the fake platform's requests,
 * toasts, storage and page stack.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { getSessionToken, getUserData, STORAGE_KEYS } from '@/core/session'
import { blankHome, fill, onTop, preloadScreens, press, valueOf } from './forms'
import { mountApp, refuse, sampleUser, type MountOptions } from './harness'

async function loginScreen(backend: MountOptions['backend'] = {}) {
  const app = await mountApp({ backend, route: '/pages/login' })
  return app
}

/**
 * Fills in a valid login unless told otherwise and then submits. An empty string leaves its field
 * untouched. The consent box toggles, so a second call on the same screen with `agree` left on
 * would untick it.
 */
async function fillLogin(app: Awaited<ReturnType<typeof loginScreen>>, { agree = true, username = 'demo_lin', password = 'secret123' } = {}) {
  if (agree) await press(app, '.protocol-box .tick')
  if (username) await fill(app, '请输入账号或者手机号', username)
  if (password) await fill(app, '请输入密码', password)
  await press(app, 'button[type=submit]')
}

blankHome()
beforeAll(() =>
  preloadScreens('/pages/mine/index', '/pages/zhaohuimima', '/pages/register', '/pages/mine/help/gerenxixishouquan', '/pages/mine/help/yinsishengming'),
)

describe('login', () => {
  // The last row fixes the order of the checks: with everything missing, consent is the one
  // reported.
  it.each([
    { name: 'consent missing', agree: false, username: 'demo_lin', password: 'x', toast: '请先同意用户协议' },
    { name: 'account missing', agree: true, username: '', password: 'x', toast: '请输入您的账号' },
    { name: 'password missing', agree: true, username: 'demo_lin', password: '', toast: '请输入您的密码' },
    { name: 'nothing filled, no consent', agree: false, username: '', password: '', toast: '请先同意用户协议' },
  ])('$name: "$toast" as an error toast, nothing sent', async ({ agree, username, password, toast }) => {
    const app = await loginScreen()
    await fillLogin(app, { agree, username, password })
    // The whole toast list is compared, so a submission with several gaps still gives one message.
    expect(app.toasts()).toEqual([{ text: toast, icon: 'error' }])
    expect(app.requests('/admin/adminlogin')).toEqual([])
  })

  // The typed account goes out as `username` in each case. It is repeated in `phone_number` only
  // when it looks like a mobile number: 13912345678 does, while a start of 129, ten digits, twelve
  // digits or letters leave that field empty.
  it.each([
    { account: '13912345678', phone: '13912345678' },
    { account: '19987654321', phone: '19987654321' },
    { account: '12912345678', phone: '' },
    { account: '1391234567', phone: '' },
    { account: '139123456789', phone: '' },
    { account: 'lin_xiaoyu', phone: '' },
  ])('account "$account" is sent with phone_number "$phone"', async ({ account, phone }) => {
    // The refusal keeps the app on the login screen; only the request body matters here.
    const app = await loginScreen({ '/admin/adminlogin': refuse(40900) })
    await fillLogin(app, { username: account, password: 'pw-1' })
    expect(app.requests('/admin/adminlogin')).toEqual([{ username: account, phone_number: phone, password: 'pw-1' }])
  })

  it('stores the record without its password, keeps the token beside it and relaunches the home screen', async () => {
    // `extra_field` shows that fields the screen does not know are stored too, and only the
    // password is dropped.
    const record = { ...sampleUser, password: 'hash-that-must-go', extra_field: 'kept' }
    const app = await loginScreen({ '/admin/adminlogin': () => ({ state: 20000, data: record, message: '', token: 'tok-abc' }) })
    await fillLogin(app)
    const { password: _password, ...withoutPassword } = record
    expect(getUserData()).toEqual(withoutPassword)
    // Reads the raw stored text as well, because a password removed only when the record is read
    // back would pass the check above.
    expect(app.platform.storage.get(STORAGE_KEYS.userData)).not.toContain('password')
    expect(getSessionToken()).toBe('tok-abc')
    expect(app.stack()).toEqual(['/pages/index'])
  })

  it('a refusal empties the password, shows "用户名或密码错误" and stores nothing', async () => {
    const app = await loginScreen({ '/admin/adminlogin': refuse(40900, '用户名或密码错误') })
    await fillLogin(app)
    expect(app.lastToast()).toBe('用户名或密码错误')
    // A refusal by the backend has no icon, whereas the screen's own checks use the error icon.
    expect(app.toasts().at(-1)?.icon).toBe('none')
    // Only the password is emptied; the account stays, so the user can try again without typing it
    // anew.
    expect(valueOf(app, '请输入密码')).toBe('')
    expect(valueOf(app, '请输入账号或者手机号')).toBe('demo_lin')
    expect(getUserData()).toBeNull()
    expect(app.stack()).toEqual(['/pages/index', '/pages/login'])
  })

  it('an account an operator stopped reads "账号已停用"', async () => {
    const app = await loginScreen({ '/admin/adminlogin': refuse(40900, '账号已停用') })
    await fillLogin(app)
    expect(app.lastToast()).toBe('账号已停用')
    expect(getSessionToken()).toBe('')
  })

  it.each([
    { name: 'state 50000', answer: { statusCode: 500, data: { state: 50000, data: null, message: 'internal' } } },
    { name: 'a 502 page that is no envelope', answer: { statusCode: 502, data: '<html>Bad Gateway</html>' } },
    { name: 'a 200 that is no envelope', answer: { statusCode: 200, data: [] } },
  ])('a server fault ($name) says the server is busy and keeps the password', async ({ answer }) => {
    const app = await loginScreen()
    // Replaces the transport's handler, since these answers need their own status code and a body
    // that may not be an envelope. The last row shows that status 200 alone does not count as
    // success.
    app.platform.http.handler = () => ({ ...answer, headers: {} })
    await fillLogin(app)
    expect(app.lastToast()).toBe('服务器繁忙，请稍后再试')
    expect(app.toasts().map(t => t.text)).not.toContain('用户名或密码错误')
    // Unlike a refusal, a fault says nothing about the password, so the typed one is kept.
    expect(valueOf(app, '请输入密码')).toBe('secret123')
    expect(getUserData()).toBeNull()
  })

  it('a lost answer shows "请求失败: " with the platform text and keeps the inputs', async () => {
    const app = await loginScreen()
    // Switched off only after mounting, so the login request is the one that fails.
    app.platform.http.online = false
    await fillLogin(app)
    expect(app.lastToast()).toBe('请求失败: request:fail network is unreachable')
    expect(valueOf(app, '请输入密码')).toBe('secret123')
  })

  it('"游客登录" relaunches the home screen signed out, so guarded controls answer "请先登陆"', async () => {
    const app = await loginScreen()
    await app.tap('游客登录')
    expect(app.stack()).toEqual(['/pages/index'])
    expect(getUserData()).toBeNull()
    // The guest can open this screen; it is the control on it that asks for a login.
    await app.open('/pages/mine/index')
    await app.tap('我的订单')
    expect(app.lastToast()).toBe('请先登陆')
  })

  // Registration takes the place of the login screen in the stack, while the other three open on
  // top of it, so going back from them returns to the login.
  it.each([
    { tap: '找回密码', stack: ['/pages/index', '/pages/login', '/pages/zhaohuimima'] },
    { tap: '注册', stack: ['/pages/index', '/pages/register'] },
    { tap: '个人信息授权声明', stack: ['/pages/index', '/pages/login', '/pages/mine/help/gerenxixishouquan'] },
    { tap: '隐私声明', stack: ['/pages/index', '/pages/login', '/pages/mine/help/yinsishengming'] },
  ])('"$tap" leads to $stack', async ({ tap, stack }) => {
    const app = await loginScreen()
    await app.tap(tap)
    expect(app.stack()).toEqual(stack)
  })

  it('the consent box starts unticked and flips with each tap', async () => {
    const app = await loginScreen()
    // Looks the element up at each call, so the value is the one drawn after the latest tap. The
    // attribute is text, hence the quoted booleans.
    const tick = () => onTop(app, '.protocol-box .tick').attributes('aria-checked')
    expect(tick()).toBe('false')
    await press(app, '.protocol-box .tick')
    expect(tick()).toBe('true')
    await press(app, '.protocol-box .tick')
    expect(tick()).toBe('false')
  })
})
