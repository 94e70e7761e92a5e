/*
 * Tests two help screens inside the whole mounted app: the texts and licence link of the about
 * page, and the feedback form. The form tests share one path: `open` mounts on the mine tab, swaps
 * in a backend that knows just the feedback address and pushes the form, then `fillTexts` and
 * `chooseKind` complete it and a tap on "提交" submits. Results are read from the toasts, the
 * recorded requests and the page stack. Time is faked, so the delay before the form closes passes
 * through `advance`.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { appConfig, settings } from '../src/core/settings'
import { blankHome, fill, onTop, preloadScreens, press } from './forms'
import { mountApp, type AppHarness } from './harness'

blankHome()
beforeAll(() => preloadScreens('/pages/mine/index', '/pages/mine/help/index', '/pages/mine/help/yijianfankui', '/pages/mine/help/yingyezhizhao'))

const FEEDBACK_URL = `${settings.feedbackBase}/admin/fankui`

describe('about us', () => {
  it('names the app, operator, version and filing, and links the licence', async () => {
    const app = await mountApp({ route: '/pages/mine/help/index' })
    for (const line of [appConfig.displayName, settings.operatorCompany, '版本号：1.3.8', `ICP备案号：${settings.icpNumber}`]) expect(app.text()).toContain(line)
    await app.tap('《营业执照》')
    expect(app.top()?.path).toBe('/pages/mine/help/yingyezhizhao')
  })
})

describe('feedback', () => {
  // Replaces the harness's handler after mounting, because `answer` needs the raw body as text and
  // may return something that is no envelope. The form is pushed above the mine tab, which is why
  // closing it leaves `/pages/mine/index` alone on the stack.
  const open = async (answer: (body: string) => unknown = () => ({ state: 20000, data: { id: 1 } })) => {
    const app = await mountApp({ user: {}, route: '/pages/mine/index' })
    app.platform.http.handler = async req => ({ statusCode: 200, data: req.url === FEEDBACK_URL ? answer(String(req.data)) : { state: 40400 }, headers: {} })
    await app.open('/pages/mine/help/yijianfankui')
    return app
  }
  // `??` replaces a missing text but keeps an empty one, so `{ username: '' }` blanks the name
  // while the other two fields get valid values.
  const fillTexts = async (app: AppHarness, texts: { username?: string; phone?: string; neirong?: string } = {}) => {
    await fill(app, '请输入您的姓名', texts.username ?? '林小雨')
    await fill(app, '请输入您的电话号码', texts.phone ?? '13800138000')
    await onTop(app, 'textarea[placeholder="请输入您的意见和建议"]').setValue(texts.neirong ?? '日历页面加载有点慢')
  }
  // The options can be tapped by their text once the menu is open, so the menu item has to be
  // pressed first.
  const chooseKind = async (app: AppHarness, kind: string) => {
    await press(app, '.van-dropdown-menu__item')
    await app.tap(kind)
  }

  // Each row leaves exactly one field unfilled, so the toast can be blamed on that field.
  it.each([
    { why: 'no kind chosen', texts: {}, kind: null },
    { why: 'an empty content', texts: { neirong: '' }, kind: '系统问题' },
    { why: 'an empty name', texts: { username: '' }, kind: '系统问题' },
  ])('with $why: "请填写完整的表单信息" and nothing sent', async ({ texts, kind }) => {
    const app = await open()
    await fillTexts(app, texts)
    if (kind) await chooseKind(app, kind)
    await app.tap('提交')
    expect(app.lastToast()).toBe('请填写完整的表单信息')
    // Covers the time since mounting, so opening the two screens must not send a request either.
    expect(app.platform.http.requests).toEqual([])
  })

  it('posts the record form-encoded to the feedback address and returns to the mine tab 2000 ms after "成功反馈"', async () => {
    const app = await open()
    await fillTexts(app)
    await chooseKind(app, '功能问题')
    await app.tap('提交')
    const [req] = app.platform.http.requests
    expect(req.url).toBe(FEEDBACK_URL)
    // The feedback address lies outside the backend's base, so the harness's `requests(path)`
    // would not find this request; it is read from the platform's own list instead.
    expect(req.url.startsWith(settings.baseUrl)).toBe(false)
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(Object.fromEntries(new URLSearchParams(String(req.data)))).toEqual({ username: '林小雨', phone: '13800138000', qufen: '功能问题', neirong: '日历页面加载有点慢' })
    expect(app.toasts().at(-1)).toEqual({ text: '成功反馈', icon: 'success' })
    // Pins the delay from both sides: at 1999 ms the form is still on top, and 1 ms later it is
    // gone.
    await app.advance(1999)
    expect(app.top()?.path).toBe('/pages/mine/help/yijianfankui')
    await app.advance(1)
    expect(app.stack()).toEqual(['/pages/mine/index'])
  })

  it('sends nothing more after a success, however often "提交" is tapped while the screen closes', async () => {
    const app = await open()
    await fillTexts(app)
    await chooseKind(app, '功能问题')
    await app.tap('提交')
    await app.advance(500)
    await app.tap('提交')
    // The second try goes through the class rather than the text. The advances of 500 and 1500 ms
    // add up to the 2000 ms after which the screen closes.
    await press(app, '.submit')
    expect(app.platform.http.requests).toHaveLength(1)
    await app.advance(1500)
    expect(app.stack()).toEqual(['/pages/mine/index'])
  })

  // Three ways to fail: an envelope with a state other than success, a body that is no envelope,
  // and no answer at all. In the last row `answer` is a placeholder, since the request fails
  // before it.
  it.each([
    { why: 'refused', online: true, answer: () => ({ state: 42900, data: null }), toast: '错误反馈' },
    { why: 'not an envelope', online: true, answer: () => 'busy', toast: '错误反馈' },
    { why: 'unanswered', online: false, answer: () => null, toast: '请求失败: request:fail network is unreachable' },
  ])('a submission $why shows its toast and keeps the form', async ({ online, answer, toast }) => {
    const app = await open(answer)
    await fillTexts(app)
    await chooseKind(app, '其他问题')
    // Set just before submitting, so that mounting and opening the form still run online.
    app.platform.http.online = online
    await app.tap('提交')
    expect(app.lastToast()).toBe(toast)
    // Waits as long as a successful submission takes to close the screen, which shows that a
    // failed one scheduled no return.
    await app.advance(2000)
    expect(app.top()?.path).toBe('/pages/mine/help/yijianfankui')
    expect((onTop(app, 'input[placeholder="请输入您的姓名"]').element as HTMLInputElement).value).toBe('林小雨')
  })

  it('"返回首页" switches to the home tab', async () => {
    const app = await open()
    await app.tap('返回首页')
    // The whole stack is compared: the mine tab and the form must both be gone, not lie beneath
    // the home tab.
    expect(app.stack()).toEqual(['/pages/index'])
  })
})
