/*
 * Follows a service provider's payout screens: the bound account, the choice of method, the
 * binding form and the monthly bills. Each group has its own open helper that mounts the app on
 * the screen with a stubbed answer, and the tests then look at the text, the toasts, the requests
 * and the stack of open screens. Signed-in tests pass a user object that is laid over sampleUser,
 * so {} means sampleUser as it is. Delays are stepped through with advance, which makes the moment
 * of a screen change part of what is checked.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { blankHome, fill, onTop, preloadScreens, press } from './forms'
import { mountApp, ok, refuse, sampleUser, type Handler } from './harness'

blankHome()
beforeAll(() =>
  preloadScreens(
    '/pages/mine/index',
    '/pages/mine/info/shokuan',
    '/pages/mine/info/bangding',
    '/pages/mine/info/bangdingzhanghao',
    '/pages/mine/info/zhangdan',
    '/pages/mine/help/tixian',
    '/pages/work/shimingrenzheng',
    '/pages/login',
  ),
)

describe('payout information', () => {
  const open = (answer: Handler, user: object | null = {}) =>
    mountApp({ user, backend: { '/admin/selectzhifubao': answer }, route: '/pages/mine/info/shokuan' })

  // The name keeps its first character, 林小雨 becoming 林**, and the number its first three and last
  // four digits, 13912345678 becoming 139****5678. The "更换" button and the card itself both lead
  // to the same question; cancelling leaves the stack as it was.
  it('shows the bound account masked; the card asks before changing, and only "确认" moves on', async () => {
    const app = await open(ok({ zhanghao: '13912345678', username: '林小雨' }))
    expect(app.requests('/admin/selectzhifubao')).toEqual([{ userid: sampleUser.user_id }])
    expect(app.text()).toContain('支付宝')
    expect(app.text()).toContain('林** 139****5678')
    await app.tap('更换')
    expect(app.text()).toContain('确认更换新的收款信息')
    expect(app.text()).toContain('为了你的资金安全，新的收款信息将替换你之前的收款信息。')
    await press(app, '.van-dialog__cancel')
    expect(app.stack()).toEqual(['/pages/index', '/pages/mine/info/shokuan'])
    await press(app, '.account')
    await press(app, '.van-dialog__confirm')
    expect(app.stack()).toEqual(['/pages/index', '/pages/mine/info/shokuan', '/pages/mine/info/bangding'])
  })

  // An account counts as bound only if it has a number: a name with an empty number gets the same
  // invitation as no account. A refused lookup ends there too, but with a toast.
  it.each([
    { why: 'nothing is bound', answer: ok(null), toast: undefined },
    { why: 'the number is empty', answer: ok({ zhanghao: '', username: '林小雨' }), toast: undefined },
    { why: 'the lookup is refused', answer: refuse(50000), toast: '错误反馈' },
  ])('invites to bind when $why', async ({ answer, toast }) => {
    const app = await open(answer)
    expect(app.text()).toContain('当前没有绑定的收款账号')
    expect(app.lastToast()).toBe(toast)
    await app.tap('绑定新账号')
    expect(app.stack().at(-1)).toBe('/pages/mine/info/bangding')
  })

  it('signed out, asks nothing and invites to bind', async () => {
    const app = await open(ok(null), null)
    expect(app.platform.http.requests).toEqual([])
    expect(app.text()).toContain('当前没有绑定的收款账号')
  })
})

describe('choosing the payout method', () => {
  // Only the 支付宝 row opens a further screen. The other two show a toast and stay on the chooser.
  it.each([
    { row: '银行卡', toast: '功能建设中~', top: '/pages/mine/info/bangding' },
    { row: '微信', toast: '功能建设中~', top: '/pages/mine/info/bangding' },
    { row: '支付宝', toast: undefined, top: '/pages/mine/info/bangdingzhanghao' },
  ])('"$row" leads to $top', async ({ row, toast, top }) => {
    const app = await mountApp({ user: {}, route: '/pages/mine/info/bangding' })
    await app.tap(row)
    expect(app.lastToast()).toBe(toast)
    expect(app.top()?.path).toBe(top)
  })
})

describe('binding the payout account', () => {
  const open = (user: object | null = {}, answer: Handler = ok(null)) =>
    mountApp({ user, backend: { '/admin/bangzhu': answer }, route: '/pages/mine/info/bangding' }).then(async app => {
      // The form is opened on top of the chooser, so the tests can tell a screen that is added to
      // the stack from one that takes the form's place.
      await app.open('/pages/mine/info/bangdingzhanghao')
      return app
    })
  const fillForm = async (app: Awaited<ReturnType<typeof open>>, form: { name?: string; zhanghao?: string; phone?: string }) => {
    // Only undefined leaves a field alone; an empty string is filled in like any other value.
    if (form.name !== undefined) await fill(app, '请输入姓名', form.name)
    if (form.zhanghao !== undefined) await fill(app, '请输入收款账号', form.zhanghao)
    if (form.phone !== undefined) await fill(app, '请输入联系方式', form.phone)
    await app.tap('提交')
  }

  it('signed out: "请先登陆", then the login screen 1000 ms later', async () => {
    const app = await open(null)
    expect(app.lastToast()).toBe('请先登陆')
    await app.advance(999)
    expect(app.top()?.path).toBe('/pages/mine/info/bangdingzhanghao')
    await app.advance(1)
    // The login screen is put on top and the form stays beneath it, whereas an unverified user has
    // the form replaced.
    expect(app.stack()).toEqual(['/pages/index', '/pages/mine/info/bangding', '/pages/mine/info/bangdingzhanghao', '/pages/login'])
  })

  it('unverified: the verification screen takes its place 1000 ms later', async () => {
    const app = await open({ real_name_verified: '未实名' })
    expect(app.lastToast()).toBe('您未实名认证，请去实名认证')
    await app.advance(1000)
    expect(app.stack()).toEqual(['/pages/index', '/pages/mine/info/bangding', '/pages/work/shimingrenzheng'])
  })

  // The account rule asks for digits only, so 139 passes and 139x does not. The phone rule looks
  // at more than length: 12912345678 has eleven digits and still fails, as does 1391234567 with
  // ten. Messages appear beside the fields, in form order and without a toast.
  it.each([
    { form: { name: '', zhanghao: '', phone: '' }, shown: ['姓名不能为空', '收款账号不能为空', '手机号不能为空'] },
    { form: { name: '林小雨', zhanghao: '139x', phone: '12912345678' }, shown: ['收款账号只能输入数字', '手机号格式不正确'] },
    { form: { name: '林小雨', zhanghao: '139', phone: '1391234567' }, shown: ['手机号格式不正确'] },
  ])('shows each failing rule by its field and sends nothing: $shown', async ({ form, shown }) => {
    const app = await open()
    await fillForm(app, form)
    expect([...app.wrapper.findAll('[data-route="/pages/mine/info/bangdingzhanghao"] .error')].map(e => e.text())).toEqual(shown)
    expect(app.toasts()).toEqual([])
    expect(app.requests('/admin/bangzhu')).toEqual([])
  })

  it('a holder other than the verified real name is refused on the phone', async () => {
    const app = await open()
    await fillForm(app, { name: '林小雪', zhanghao: '13912345678', phone: '13800001111' })
    // The field rules pass first, which gives "校验通过". Only then is 林小雪 compared with the verified
    // name 林小雨, and the mismatch stops the submission before a request is sent.
    expect(app.platform.toasts.map(t => [t.text, t.duration])).toEqual([['校验通过', undefined], ['名字与昵称不一致，请修改', 2000]])
    expect(app.requests('/admin/bangzhu')).toEqual([])
  })

  it('sends the binding and switches to the mine tab once bound', async () => {
    const app = await open()
    await fillForm(app, { name: '林小雨', zhanghao: '13912345678', phone: '13800001111' })
    const [sent] = app.requests('/admin/bangzhu')
    // The timestamp has no leading zeros in month and day: the pattern accepts 2024-5-1 9:0:5 and
    // rejects 2024-05-01 09:00:05. The name comes from the form, while username is the stored real
    // name.
    expect(sent).toEqual({
      name: '林小雨',
      zhanghao: '13912345678',
      phone: '13800001111',
      timestamp: expect.stringMatching(/^\d{4}-[1-9]\d?-[1-9]\d? \d{1,2}:\d{1,2}:\d{1,2}$/),
      userid: sampleUser.user_id,
      phone_number: sampleUser.phone_number,
      nickname: sampleUser.nickname,
      username: sampleUser.real_name,
      zhuangtai: '支付宝',
    })
    expect(app.platform.toasts.at(-1)).toMatchObject({ text: '绑定成功', icon: 'success', duration: 1000 })
    await app.advance(1)
    // Switching to a tab clears the stack, so neither the form nor the chooser is left to go back
    // to.
    expect(app.stack()).toEqual(['/pages/mine/index'])
  })

  // A refusal shows the server's own message here. The 502 row answers with a bare string instead
  // of the usual answer object, hence the cast, and falls back to the general text.
  it.each<{ why: string; backend: Handler; online: boolean; toast: string }>([
    { why: 'refused', backend: refuse(40900, '名字与昵称不一致，请修改'), online: true, toast: '名字与昵称不一致，请修改' },
    { why: 'answered by a proxy\'s 502 page', backend: () => '<html>502 Bad Gateway</html>' as never, online: true, toast: '错误反馈' },
    { why: 'unanswered', backend: ok(null), online: false, toast: '请求失败: request:fail network is unreachable' },
  ])('a binding $why says "$toast" after "校验通过" and keeps the form', async ({ backend, online, toast }) => {
    const app = await open({}, backend)
    // The connection is cut only after the screen is open, so it is the binding request that
    // fails.
    app.platform.http.online = online
    await fillForm(app, { name: '林小雨', zhanghao: '13912345678', phone: '13800001111' })
    // Waiting 2000 ms would bring out any delayed screen change or further toast; the form must
    // still be on top with its input.
    await app.advance(2000)
    expect(app.toasts()).toEqual([
      { text: '校验通过', icon: 'none' },
      { text: toast, icon: 'none' },
    ])
    expect(app.top()?.path).toBe('/pages/mine/info/bangdingzhanghao')
    expect((onTop(app, 'input[placeholder="请输入收款账号"]').element as HTMLInputElement).value).toBe('13912345678')
  })
})

describe('the bills', () => {
  const thisMonth = (() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
  })()
  const lastMonth = (() => {
    const d = new Date()
    // The day is set to 1 before going back a month. On 31 March, stepping straight to February
    // would give 31 February, which rolls over into March again. In January the month becomes -1,
    // which Date turns into December of the year before.
    d.setDate(1)
    d.setMonth(d.getMonth() - 1)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
  })()
  // Payment falls in the current month unless a test passes another time, so a row leaves the
  // month only where that is intended.
  const row = (id: number, status: string, total_price: unknown, paid = `${thisMonth}-02 10:00:00`) => ({
    id,
    status,
    total_price,
    payment_time: paid,
    service_name: `服务${id}`,
    order_placed_time: `${thisMonth}-01-09:00:0${id}`,
  })
  const open = (answer: Handler) => mountApp({ user: {}, backend: { '/dingdan/selectgongdan': answer }, route: '/pages/mine/info/zhangdan' })
  const figures = (app: Awaited<ReturnType<typeof open>>) => [...app.wrapper.findAll('[data-route="/pages/mine/info/zhangdan"] .value')].map(v => v.text())

  it('asks for the whole month and shows income, pending and the rows after the fee', async () => {
    const app = await open(
      ok([
        row(1, '已完成', 100),
        row(2, '已完成', 50, `${thisMonth}-03 10:00:00`),
        row(3, '售后/退款', 299, `${thisMonth}-01 10:00:00`),
        row(4, '已完成', 999, `${lastMonth}-28 10:00:00`),
        row(5, '待确认', 10),
        row(6, '待完成', 'abc', `${thisMonth}-04 10:00:00`),
        row(7, '已完成', -20, `${thisMonth}-05 10:00:00`),
      ]),
    )
    expect(app.requests('/dingdan/selectgongdan')).toEqual([
      { service_provider_name: sampleUser.nickname, service_provider_id: sampleUser.user_id, month: thisMonth },
    ])
    // Income is 100 + 50 - 20 = 130 less 2 percent, which gives 127.4; pending is 299 less 2
    // percent, 293.02. Row 4 was paid last month and row 5 is still 待确认, so neither counts. The
    // price 'abc' is taken as 0 and does not spoil the sums.
    expect(figures(app)).toEqual(['¥127.4', '¥293.02'])
    const rows = [...app.wrapper.findAll('[data-route="/pages/mine/info/zhangdan"] .entry')].map(e => [
      e.find('.service').text(),
      e.find('.amount').text(),
      e.find('.amount').classes().filter(c => c !== 'amount'),
    ])
    // Rows are ordered by payment time, earliest first, whatever order the server sent. They show
    // the full price, without the 2 percent taken off. A negative amount loses its minus sign, and
    // only the loss class tells it apart.
    expect(rows).toEqual([
      ['服务3', '+¥299', ['gain']],
      ['服务1', '+¥100', ['gain']],
      ['服务2', '+¥50', ['gain']],
      ['服务6', '¥0', ['none']],
      ['服务7', '¥20', ['loss']],
    ])
    expect(app.text()).toContain(`${thisMonth}-01-09:00:03`)
  })

  it.each([
    { why: 'refused', answer: refuse(50000), online: true, toast: '错误反馈' },
    { why: 'unanswered', answer: ok([]), online: false, toast: '请求失败: request:fail network is unreachable' },
  ])('a load $why shows its toast and only "¥"', async ({ answer, online, toast }) => {
    const app = await mountApp({ user: {}, backend: { '/dingdan/selectgongdan': answer } })
    // The app is mounted first and goes offline before the bills open, because the load starts
    // with that screen.
    app.platform.http.online = online
    await app.open('/pages/mine/info/zhangdan')
    expect(app.lastToast()).toBe(toast)
    // A bare "¥" means that nothing was loaded; a month that loaded with nothing pending shows
    // "¥0".
    expect(figures(app)).toEqual(['¥', '¥'])
    expect(app.wrapper.findAll('[data-route="/pages/mine/info/zhangdan"] .entry')).toHaveLength(0)
  })

  it('draws a long month a page of rows at a time', async () => {
    const app = await open(ok(Array.from({ length: 45 }, (_, i) => row(i + 1, '已完成', 1))))
    // 45 rows of 1 less 2 percent make 44.1, so the total covers the whole month even while only
    // some of its rows are drawn.
    expect(figures(app)).toEqual(['¥44.1', '¥0'])
    const drawn = () => app.wrapper.findAll('[data-route="/pages/mine/info/zhangdan"] .entry').length
    expect(drawn()).toBeLessThan(45)
    expect(drawn() % 20).toBe(0)
    // Starting from 20 rows, two more pages reach 40 and then 45. The third scroll must not draw a
    // row twice.
    for (let i = 0; i < 3; i++) {
      window.dispatchEvent(new Event('scroll'))
      await app.flush()
    }
    expect(drawn()).toBe(45)
  })

  it('"！" opens the explanation with its seven questions', async () => {
    const app = await open(ok([]))
    expect(app.text()).toContain('本月暂无收支明细')
    await press(app, '.nav-button')
    expect(app.top()?.path).toBe('/pages/mine/help/tixian')
    expect(app.wrapper.findAll('[data-route="/pages/mine/help/tixian"] .question').map(q => q.text())).toEqual([
      '1. 什么是钱包待结算金额？',
      '2. 账单查询待结算是否可为负值？',
      '3. 收支明细包含什么？',
      '4. 如何结算？',
      '5. 什么时侯结算？',
      '6. 服务费是什么？',
      '7. 待入账是什么？',
    ])
    expect(app.text()).toContain('自动结算： 每周二自动结算，到账时间以支付宝到账实现为准。')
    expect(app.text()).toContain('每周二自动结算，预计1-3个工作日自动到账。(节假日顺延！)')
  })

  it('signed out, loads nothing', async () => {
    // Leaving the user out of mountApp means signed out, unlike {}, which stands for sampleUser.
    const app = await mountApp({ route: '/pages/mine/info/zhangdan' })
    expect(app.platform.http.requests).toEqual([])
    expect(figures(app)).toEqual(['¥', '¥'])
  })
})

