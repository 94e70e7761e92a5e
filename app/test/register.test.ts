/*
 * Runs the registration screen from typing to the jump to the login screen: cleaning of the
 * nickname, the order of the checks, the request that creates the account, the code button with
 * its countdown, and the links. `submit` fills a valid form except for what a test overrides, then
 * presses the button once. The order of checks shows in which single toast appears and which
 * requests were recorded, since local checks come first, then the nickname request, then the phone
 * format.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { settings } from '@/core/settings'
import { blankHome, fill, onTop, preloadScreens, press, valueOf } from './forms'
import { mountApp, ok, refuse, type AppHarness, type Handler } from './harness'

blankHome()
beforeAll(() => preloadScreens('/pages/register', '/pages/login', '/pages/mine/help/yinsishengming', '/pages/mine/help/gerenxixishouquan'))

const screen = (backend: Record<string, Handler> = {}) => mountApp({ backend: { '/admin/sousuo': ok([]), ...backend }, route: '/pages/register' }) // the home screen below asks for its cards

/**
 * A field left out takes its value from `full`. To leave an input untouched, a test must pass an
 * empty string, or false for the consent.
 */
interface Form {
  agree?: boolean
  nickname?: string
  phone?: string
  password?: string
  confirm?: string
  code?: string
}
const full: Required<Form> = { agree: true, nickname: '小周2024', phone: '13912345678', password: 'secret1', confirm: 'secret1', code: '123456' }

async function submit(app: AppHarness, form: Form) {
  const f = { ...full, ...form }
  // The consent starts unticked, so it is pressed once to agree; a second press in the same test
  // could take it back.
  if (f.agree) await press(app, '.protocol-box .tick')
  if (f.nickname) await fill(app, '请输入昵称', f.nickname)
  if (f.phone) await fill(app, '请输入手机号', f.phone)
  if (f.password) await fill(app, '请输入至少6位密码', f.password)
  if (f.confirm) await fill(app, '请再次输入至少6位密码', f.confirm)
  if (f.code) await fill(app, '请输入短信验证码', f.code)
  await press(app, 'button[type=submit]')
}

const sendButton = (app: AppHarness) => onTop(app, '.send-code')

describe('registration: the nickname', () => {
  it('loses every character outside letters, digits and CJK, and shows the message until an input passes', async () => {
    const app = await screen()
    await fill(app, '请输入昵称', 'ab')
    expect(app.text()).not.toContain('昵称不能包含特殊符号')
    // The comma is removed, yet the message stays although the field now reads ab. It goes with
    // the next input that needs no cleaning.
    await fill(app, '请输入昵称', 'a,b')
    expect(valueOf(app, '请输入昵称')).toBe('ab')
    expect(app.text()).toContain('昵称不能包含特殊符号')
    await fill(app, '请输入昵称', '周2024')
    expect(app.text()).not.toContain('昵称不能包含特殊符号')
    // Empty text contains no forbidden character but still counts as not passing, so clearing the
    // field brings the message back.
    await fill(app, '请输入昵称', '')
    expect(app.text()).toContain('昵称不能包含特殊符号')
  })

  it('leaves text alone while an input method composes it, and cleans it once composed', async () => {
    const app = await screen()
    const input = onTop(app, 'input[placeholder="请输入昵称"]').element as HTMLInputElement
    // The apostrophe is a separator that input methods put between syllables. Removing it now
    // would break the composition, so an event marked as composing must leave both the text and
    // the message alone.
    input.value = "zhou'yi"
    input.dispatchEvent(new InputEvent('input', { isComposing: true }))
    await app.flush()
    expect(input.value).toBe("zhou'yi")
    expect(app.text()).not.toContain('昵称不能包含特殊符号')
    input.value = '周一'
    // The value is set before the event because the handler reads it from the element. From here
    // on the text is final and may be cleaned.
    input.dispatchEvent(new CompositionEvent('compositionend', { data: '周一' }))
    await app.flush()
    expect(input.value).toBe('周一')
    input.value = '周一!'
    // An input event is not composing unless told so, so this one is cleaned at once and loses the
    // exclamation mark.
    input.dispatchEvent(new InputEvent('input'))
    await app.flush()
    expect(input.value).toBe('周一')
    expect(app.text()).toContain('昵称不能包含特殊符号')
  })
})

describe('registration: the checks, in order', () => {
  // Each row breaks one rule, except the short differing passwords, which break two: their toast
  // shows that equality is checked before length. The missing code is also caught before the
  // nickname request goes out.
  it.each([
    { name: 'no consent', form: { agree: false }, toast: '请阅读并同意', icon: 'none' },
    { name: 'no nickname', form: { nickname: '' }, toast: '请输入您的昵称', icon: 'error' },
    { name: 'no password', form: { password: '' }, toast: '请输入您的密码', icon: 'error' },
    { name: 'no confirmation', form: { confirm: '' }, toast: '请再次输入密码', icon: 'error' },
    { name: 'short passwords differing in one character', form: { password: 'abcde', confirm: 'abcdf' }, toast: '两次密码不一致', icon: 'error' },
    { name: 'a 5-character password', form: { password: 'abcde', confirm: 'abcde' }, toast: '密码必须至少为6位', icon: 'none' },
    { name: 'no code', form: { code: '' }, toast: '请您先输入验证码', icon: 'none' },
  ])('$name: "$toast", nothing sent', async ({ form, toast, icon }) => {
    // Both paths would answer with success, so a request that slipped past a check would be
    // recorded and fail the test.
    const app = await screen({ '/admin/checkNickname': ok(null), '/admin/reg': ok(null) })
    await submit(app, form)
    expect(app.toasts()).toEqual([{ text: toast, icon }])
    expect(app.requests('/admin/checkNickname')).toEqual([])
    expect(app.requests('/admin/reg')).toEqual([])
  })

  it('a taken nickname stops before the phone is looked at', async () => {
    const app = await screen({ '/admin/checkNickname': refuse(40900), '/admin/reg': ok(null) })
    // The phone is invalid as well, but the one toast is about the nickname, so the phone check
    // waits for the backend's answer.
    await submit(app, { phone: 'not-a-phone' })
    expect(app.requests('/admin/checkNickname')).toEqual([{ nickname: '小周2024' }])
    expect(app.toasts()).toEqual([{ text: '昵称已被使用，请选择其他昵称', icon: 'error' }])
    expect(app.requests('/admin/reg')).toEqual([])
  })

  // The first differs from the accepted 13912345678 in its second digit, the second is one digit
  // short, and the third carries a country prefix.
  it.each(['12912345678', '1391234567', '+8613912345678'])('the phone "%s" is refused only after the nickname check passed', async phone => {
    const app = await screen({ '/admin/checkNickname': ok(null), '/admin/reg': ok(null) })
    await submit(app, { phone })
    expect(app.requests('/admin/checkNickname')).toHaveLength(1)
    expect(app.toasts()).toEqual([{ text: '手机号格式不正确，请输入有效的手机号', icon: 'none' }])
    expect(app.requests('/admin/reg')).toEqual([])
  })

  it('a lost nickname check ends the attempt silently', async () => {
    // A lost answer is silent here, whereas the send-code button below reports the same failure
    // with a toast.
    const app = await screen()
    app.platform.http.online = false
    await submit(app, {})
    expect(app.toasts()).toEqual([])
  })
})

describe('registration: sending', () => {
  it('sends the typed fields with "正常", "未实名" and the default avatar, whatever was typed', async () => {
    const app = await screen({ '/admin/checkNickname': ok(null), '/admin/reg': ok(null) })
    await submit(app, {})
    // The whole body is compared: the repeated password and the consent stay on the screen and are
    // not sent.
    expect(app.requests('/admin/reg')).toEqual([
      {
        phone_number: '13912345678',
        password: 'secret1',
        nickname: '小周2024',
        account_enabled: '正常',
        real_name_verified: '未实名',
        avatar_url: settings.defaultAvatarAddress,
        code: '123456',
      },
    ])
  })

  it('on success shows four toasts, 3 to 0, a second apart, and pushes the login screen at 4000 ms', async () => {
    const app = await screen({ '/admin/checkNickname': ok(null), '/admin/reg': ok(null) })
    await submit(app, {})
    // The countdown does not start with a toast: the first comes after a full second.
    expect(app.toasts()).toEqual([])
    await app.advance(1000)
    expect(app.toasts()).toEqual([{ text: '注册成功即将跳转到登陆 3 秒', icon: 'none' }])
    // Stops 1 ms short of 4000. The toasts for 3, 2 and 1 came at 1000, 2000 and 3000 ms, and the
    // stack must still be unchanged.
    await app.advance(2999)
    expect(app.toasts().map(t => t.text)).toEqual(['注册成功即将跳转到登陆 3 秒', '注册成功即将跳转到登陆 2 秒', '注册成功即将跳转到登陆 1 秒'])
    expect(app.stack()).toEqual(['/pages/index', '/pages/register'])
    await app.advance(1)
    expect(app.toasts().at(-1)?.text).toBe('注册成功即将跳转到登陆 0 秒')
    expect(app.stack()).toEqual(['/pages/index', '/pages/register', '/pages/login'])
    // Five more seconds bring no fifth toast, so the timer ended with the jump.
    await app.advance(5000)
    expect(app.toasts()).toHaveLength(4)
  })

  // The message is shown for state 40900 but not for 40300, whose text must not reach the user.
  it.each([
    { state: 40900, message: '该手机号已注册，请直接登录', toasts: ['该手机号已注册，请直接登录'] },
    { state: 40300, message: 'ignored', toasts: [] },
  ])('a refusal with state $state shows $toasts and keeps the form', async ({ state, message, toasts }) => {
    const app = await screen({ '/admin/checkNickname': ok(null), '/admin/reg': refuse(state, message) })
    await submit(app, {})
    // Longer than the 4000 ms a success needs, so a jump started by mistake would show up in the
    // stack.
    await app.advance(5000)
    expect(app.toasts().map(t => t.text)).toEqual(toasts)
    expect(app.stack()).toEqual(['/pages/index', '/pages/register'])
    expect(valueOf(app, '请输入短信验证码')).toBe('123456')
  })
})

describe('registration: the send-code button', () => {
  it('without a phone shows "请输入手机号" and sends nothing', async () => {
    const app = await screen({ '/send/reg': ok(null) })
    await press(app, '.send-code')
    expect(app.toasts()).toEqual([{ text: '请输入手机号', icon: 'error' }])
    expect(app.requests('/send/reg')).toEqual([])
  })

  it('counts 60 seconds after a sent code, sending once however often it is tapped', async () => {
    const app = await screen({ '/send/reg': ok(null) })
    // Three digits are enough here: the button asks whether a phone was entered, not whether it is
    // well formed.
    await fill(app, '请输入手机号', '139')
    await press(app, '.send-code')
    expect(app.requests('/send/reg')).toEqual([{ phone: '139' }])
    expect(app.toasts()).toEqual([{ text: '验证码已发送', icon: 'success' }])
    expect(sendButton(app).text()).toBe('60秒后重新发送')
    expect(sendButton(app).classes()).toContain('disabled')
    await app.advance(1000)
    expect(sendButton(app).text()).toBe('59秒后重新发送')
    // A tap during the countdown; the request count further down is still 1, so it sent nothing.
    await press(app, '.send-code')
    await app.advance(58000)
    expect(sendButton(app).text()).toBe('1秒后重新发送')
    // 60 seconds have now passed since the code was sent. The label goes from 1 straight back to
    // the start text without showing 0, and the next tap sends again.
    await app.advance(1000)
    expect(sendButton(app).text()).toBe('发送验证码')
    expect(app.requests('/send/reg')).toHaveLength(1)
    await press(app, '.send-code')
    expect(app.requests('/send/reg')).toHaveLength(2)
    expect(sendButton(app).text()).toBe('60秒后重新发送')
  })

  it.each([
    { name: 'a refusal', online: true, toast: '验证码发送失败' },
    { name: 'a lost answer', online: false, toast: '请求失败: request:fail network is unreachable' },
  ])('$name shows "$toast" as an error and starts no countdown', async ({ online, toast }) => {
    // The backend's own text is not displayed on this screen; a fixed message takes its place,
    // unlike on the recovery screen.
    const app = await screen({ '/send/reg': refuse(40900, '发送过于频繁') })
    app.platform.http.online = online
    await fill(app, '请输入手机号', '13912345678')
    await press(app, '.send-code')
    expect(app.toasts()).toEqual([{ text: toast, icon: 'error' }])
    // The label is unchanged, so the user can try again at once instead of waiting 60 seconds.
    expect(sendButton(app).text()).toBe('发送验证码')
  })
})

describe('registration: links', () => {
  it.each([
    { tap: '使用已有账号登录', top: '/pages/login' },
    { tap: '隐私声明', top: '/pages/mine/help/yinsishengming' },
    { tap: '个人信息授权声明', top: '/pages/mine/help/gerenxixishouquan' },
  ])('"$tap" pushes $top', async ({ tap, top }) => {
    const app = await screen()
    await app.tap(tap)
    // The registration screen stays beneath the opened one, so going back returns to it.
    expect(app.stack()).toEqual(['/pages/index', '/pages/register', top])
  })
})
