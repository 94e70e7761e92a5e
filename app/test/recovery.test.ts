/*
 * Checks the sliding handle first as a component of its own, then inside the password recovery
 * screen, where a completed slide requests a code. The drag helpers need nothing but an object
 * with `find`, so the same touch drag serves the mounted component and the screen at the top of
 * the app. Their result depends on the element widths faked before each test. The screen tests
 * then compare toasts, requests, the countdown hint and the page stack.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import MoveVerify from '@/components/moveVerify/moveVerify.vue'
import { blankHome, fill, onTop, preloadScreens, press } from './forms'
import { mountApp, ok, refuse, type AppHarness, type Handler } from './harness'

// The track is 350 wide and the handle 60, so the far end is at 290.
const PATHWAY = 350
const TRACK = 60
const FAR_END = PATHWAY - TRACK

blankHome()
beforeAll(() => preloadScreens('/pages/zhaohuimima', '/pages/login'))
// A test DOM does no layout and would report zero widths, leaving the handle no distance to
// travel. The fake is installed anew for each test because the hook after it restores the real
// method.
beforeEach(() => {
  // A plain `function` is needed here: an arrow function would not receive the measured element as
  // `this`, and the width depends on its class.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains('pathway') ? PATHWAY : this.classList.contains('track') ? TRACK : 0
    return { width, height: 40, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 40, toJSON: () => ({}) } as DOMRect
  })
})
afterEach(() => vi.restoreAllMocks())

/**
 * The least that the drag helpers need; a mounted wrapper and the small adapter for the top screen
 * both fit it.
 */
type Root = { find(selector: string): { trigger(event: string, init?: object): Promise<void>; element: Element } }

/** Drags the handle from 10 to 10 + `to` by touch and lets go. */
async function touchDrag(root: Root, to: number) {
  const handle = root.find('.track')
  await handle.trigger('touchstart', { touches: [{ clientX: 10 }] })
  await handle.trigger('touchmove', { touches: [{ clientX: 10 + to }] })
  // No finger is left in `touches` at the end, so the final position has to come from the last
  // move.
  await handle.trigger('touchend', { touches: [] })
  // The second tick covers an update that is itself caused by the first one, such as a reset after
  // the result was reported.
  await nextTick()
  await nextTick()
}

/** The same with a mouse: press on the handle, move and release anywhere. */
async function mouseDrag(root: Root, to: number) {
  // Starts at 100 where the touch drag starts at 10, so the distance counts and not the absolute
  // position.
  await root.find('.track').trigger('mousedown', { button: 0, clientX: 100 })
  // Move and release go to the window, not the handle, since a pointer may leave the handle while
  // dragging.
  window.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 + to }))
  window.dispatchEvent(new MouseEvent('mouseup', { clientX: 100 + to }))
  await nextTick()
  await nextTick()
}

const handleAt = (root: Root) => (root.find('.track').element as HTMLElement).style.transform

describe('the slider check', () => {
  const slider = async () => {
    // The width given here has to agree with `PATHWAY`, which the faked measurement reports for
    // the same element.
    const w = mount(MoveVerify, { props: { width: '350px', height: '40px' } })
    await nextTick()
    await nextTick()
    return w
  }

  // These rows fix the tolerance at one pixel: 289 of 290 passes, 288 does not. The drag of 900
  // runs far beyond the end and must be held at 290.
  it.each([
    { drag: touchDrag, how: 'touch', to: FAR_END, passed: true },
    { drag: touchDrag, how: 'touch', to: FAR_END - 1, passed: true },
    { drag: touchDrag, how: 'touch', to: FAR_END - 2, passed: false },
    { drag: touchDrag, how: 'touch', to: 120, passed: false },
    { drag: touchDrag, how: 'touch', to: 900, passed: true },
    { drag: mouseDrag, how: 'mouse', to: FAR_END - 1, passed: true },
    { drag: mouseDrag, how: 'mouse', to: FAR_END - 2, passed: false },
  ])('released at $to by $how: passed $passed', async ({ drag, to, passed }) => {
    const w = await slider()
    await drag(w, to)
    expect(w.emitted('vertify')).toEqual([[passed]])
    expect(w.text()).toBe(passed ? '验证通过' : '拖动滑块验证')
    // A passed handle stays where it was let go, at 289px for a drag of 289, but never beyond the
    // far end. A failed one returns to the start.
    expect(handleAt(w)).toBe(passed ? `translateX(${Math.min(to, FAR_END)}px)` : 'translateX(0px)')
  })

  it('a tap that does not move the handle reports nothing', async () => {
    const w = await slider()
    // Half a pixel counts as no movement, so not even a failed result is reported.
    await touchDrag(w, 0.5)
    expect(w.emitted('vertify')).toBeUndefined()
    expect(handleAt(w)).toBe('translateX(0px)')
  })

  it('once passed it cannot be dragged until resetSlider', async () => {
    const w = await slider()
    await touchDrag(w, FAR_END)
    // This drag would normally report a failure and send the handle back. The single event and the
    // unchanged position show that it was ignored.
    await touchDrag(w, 100)
    expect(w.emitted('vertify')).toEqual([[true]])
    expect(handleAt(w)).toBe(`translateX(${FAR_END}px)`)
    ;(w.vm as unknown as { resetSlider(): void }).resetSlider()
    await nextTick()
    await nextTick()
    expect(w.text()).toBe('拖动滑块验证')
    expect(handleAt(w)).toBe('translateX(0px)')
    await touchDrag(w, FAR_END - 1)
    // `emitted` collects events over the whole life of the component, so the pass from before the
    // reset is still listed first.
    expect(w.emitted('vertify')).toEqual([[true], [true]])
  })
})

const screen = (backend: Record<string, Handler> = {}) => mountApp({ backend: { '/admin/sousuo': ok([]), ...backend }, route: '/pages/zhaohuimima' }) // the home screen below asks for its cards
const hint = (app: AppHarness) => onTop(app, '.hint').text()
/**
 * Adapts the top screen to `Root`, looking for the handle inside the slider's own track area.
 */
const sliderRoot = (app: AppHarness): Root => ({ find: (s: string) => onTop(app, `.pathway ${s === '.track' ? '.track' : s}`) })

/**
 * The flush lets the request set off by the pass, and its answer, finish before the test looks at
 * the screen.
 */
async function slide(app: AppHarness) {
  await touchDrag(sliderRoot(app), FAR_END)
  await app.flush()
}

describe('recovery: requesting a code with the slider', () => {
  it('an empty phone shows "请输入手机号" and puts the slider back', async () => {
    const app = await screen({ '/send/code': ok(null) })
    // The slide itself succeeds; the missing phone is noticed afterwards, so the slider has to be
    // put back for another try.
    await slide(app)
    expect(app.toasts()).toEqual([{ text: '请输入手机号', icon: 'error' }])
    expect(app.requests('/send/code')).toEqual([])
    expect(onTop(app, '.pathway').text()).toBe('拖动滑块验证')
    expect(handleAt(sliderRoot(app))).toBe('translateX(0px)')
  })

  it('sends one request, counts 59 to 0, and one second after 0 says "可以重新获取验证码" and resets the slider', async () => {
    const app = await screen({ '/send/code': ok(null) })
    expect(hint(app)).toBe('60秒后可重新获取')
    await fill(app, '请输入手机号', '13912345678')
    await slide(app)
    expect(app.requests('/send/code')).toEqual([{ phone: '13912345678' }])
    expect(app.toasts()).toEqual([{ text: '验证码已发送', icon: 'success' }])
    await app.advance(1000)
    expect(hint(app)).toBe('59秒后可重新获取')
    // Adds up to 59 seconds, hence 1 is left. The hint reaches 0 at 60 seconds, but the release
    // comes at 61, which is why the toast count is checked once more in between.
    await app.advance(58000)
    expect(hint(app)).toBe('1秒后可重新获取')
    expect(onTop(app, '.pathway').text()).toBe('验证通过')
    await app.advance(1000)
    expect(hint(app)).toBe('0秒后可重新获取')
    expect(app.toasts()).toHaveLength(1)
    await app.advance(1000)
    expect(app.toasts().at(-1)).toEqual({ text: '可以重新获取验证码', icon: 'success' })
    expect(hint(app)).toBe('60秒后可重新获取')
    expect(onTop(app, '.pathway').text()).toBe('拖动滑块验证')
    // Ten more seconds without a change show that the timer has stopped and did not begin a new
    // round.
    await app.advance(10000)
    expect(hint(app)).toBe('60秒后可重新获取')
    expect(app.requests('/send/code')).toHaveLength(1)
  })

  it('closing the screen during the countdown stops the timer', async () => {
    const app = await screen({ '/send/code': ok(null) })
    await fill(app, '请输入手机号', '13912345678')
    await slide(app)
    await app.advance(5000)
    await app.back()
    // With the 5 seconds before, this goes well past the 61 at which the second toast would appear
    // if the timer were still running.
    await app.advance(70000)
    expect(app.toasts().map(t => t.text)).toEqual(['验证码已发送'])
  })

  it.each([
    { name: 'a refusal', online: true, toast: '该手机号未注册' },
    { name: 'a lost answer', online: false, toast: '请求失败: request:fail network is unreachable' },
  ])('$name shows "$toast" as an error and makes the slider usable again', async ({ online, toast }) => {
    const app = await screen({ '/send/code': refuse(40900, '该手机号未注册') })
    // Both rows share the refusing handler. When offline its message never arrives, so the toast
    // carries the transport error instead.
    app.platform.http.online = online
    await fill(app, '请输入手机号', '13912345678')
    await slide(app)
    expect(app.toasts()).toEqual([{ text: toast, icon: 'error' }])
    expect(onTop(app, '.pathway').text()).toBe('拖动滑块验证')
    expect(hint(app)).toBe('60秒后可重新获取')
  })
})

describe('recovery: resetting the password', () => {
  const full = { phone: '13912345678', code: '123456', password: 'newpass', confirm: 'newpass' }

  async function reset(app: AppHarness, form: Partial<typeof full>) {
    const f = { ...full, ...form }
    // An empty string means the field is not touched at all, which leaves it as the screen opened
    // it.
    if (f.phone) await fill(app, '请输入手机号', f.phone)
    if (f.code) await fill(app, '滑动获取验证码', f.code)
    if (f.password) await fill(app, '请输入新密码', f.password)
    if (f.confirm) await fill(app, '请确认新密码', f.confirm)
    await press(app, 'button[type=submit]')
  }

  // The third row empties both password fields, so a mismatch cannot be what stops it. The last
  // pair differs in the case of one letter, so the comparison must respect case.
  it.each([
    { name: 'no phone', form: { phone: '' }, toast: '请输入手机号' },
    { name: 'no code', form: { code: '' }, toast: '请输入验证码' },
    { name: 'no new password', form: { password: '', confirm: '' }, toast: '请输入新密码' },
    { name: 'mismatching passwords', form: { confirm: 'newpasS' }, toast: '两次输入的密码不一致' },
  ])('$name: "$toast", nothing sent', async ({ form, toast }) => {
    const app = await screen({ '/send/verify': ok('密码重置成功') })
    await reset(app, form)
    expect(app.toasts()).toEqual([{ text: toast, icon: 'error' }])
    expect(app.requests('/send/verify')).toEqual([])
  })

  it('needs no slider pass, sends phone, code and password, and pushes the login screen', async () => {
    const app = await screen({ '/send/verify': ok('密码重置成功') })
    // No slide is made before this, so the code field alone decides whether the form may be sent.
    await reset(app, {})
    expect(app.requests('/send/verify')).toEqual([{ phone: '13912345678', code: '123456', password: 'newpass' }])
    expect(app.toasts()).toEqual([{ text: '密码重置成功', icon: 'success' }])
    expect(app.stack()).toEqual(['/pages/index', '/pages/zhaohuimima', '/pages/login'])
  })

  it('shows the backend\'s message for a refusal, such as a short password', async () => {
    const app = await screen({ '/send/verify': refuse(40900, '密码必须至少为6位') })
    // Both entries match, so the local checks let the three characters through and the length is
    // judged by the backend.
    await reset(app, { password: '123', confirm: '123' })
    expect(app.toasts()).toEqual([{ text: '密码必须至少为6位', icon: 'error' }])
    expect(app.stack()).toEqual(['/pages/index', '/pages/zhaohuimima'])
  })
})
