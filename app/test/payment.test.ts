import { beforeAll, describe, expect, it, vi } from 'vitest'
import { blankHome, onTop, preloadScreens, press } from './forms'
import { mountApp, ok, refuse, sampleUser, type Handler } from './harness'

blankHome()
beforeAll(() => preloadScreens('/pages/work/zhifuyemian', '/pages/work/ok', '/pages/work/no'))

const PAY = '/pages/work/zhifuyemian'

const order = {
  id: 55,
  service_provider_name: '周一鸣',
  order_number: '20240501060309123',
  total_price: 900,
  service_name: '古典舞独舞',
  profession: '舞蹈',
  status: '待付款',
}

const wechatParams = { appid: 'wx1', partnerId: '1900', prepayId: 'sandbox_wx_77', nonceStr: 'n0nce', timestamp: '1714543389', sign: 'S1G' }
const alipayString = 'app_id=2021&biz_content=x&out_trade_no=20240501060309123&sandbox=1&sign=abc'

/** The payment screen of order 55, opened at 14:03:09 local time. */
async function paymentScreen(backend: Record<string, Handler> = {}) {
  const app = await mountApp({
    user: sampleUser,
    backend: {
      '/admin/selectid': ok(order),
      '/wxpay/wxpay': ok(wechatParams),
      '/pay/create': ok(alipayString),
      '/admin/zhifudingdan': ok(null),
      ...backend,
    },
  })
  vi.setSystemTime(new Date(2024, 4, 1, 14, 3, 9))
  await app.open(`${PAY}?id=55`)
  return app
}

describe('the payment screen', () => {
  it('shows the order summary rows and the two methods', async () => {
    const app = await paymentScreen()
    expect(app.requests('/admin/selectid')).toEqual([{ id: '55' }])
    const rows = [...document.querySelectorAll(`[data-route="${PAY}"] .info`)].map(r => [r.querySelector('.label')?.textContent, r.querySelector('.value')?.textContent, r.querySelector('.bold') !== null])
    expect(rows).toEqual([
      ['对方昵称：', '周一鸣', true],
      ['订单编号：', '20240501060309123', true],
      ['订单金额：', '¥ 900', true],
      ['服务名称：', '古典舞独舞', false],
      ['服务分类：', '舞蹈', false],
    ])
    expect(app.text()).toContain('请选择支付方式：微信支付支付宝支付')
    expect(app.text()).toContain('点击"立即支付"按钮即表示您同意《网络预订服务合同》')
  })

  it('a refused summary says "错误反馈" and still lets the customer pay', async () => {
    const app = await paymentScreen({ '/admin/selectid': refuse(40300) })
    expect(app.lastToast()).toBe('错误反馈')
    await app.tap('微信支付')
    await app.tap('立即预定')
    expect(app.requests('/wxpay/wxpay')).toHaveLength(1)
  })

  it('with no method chosen says "请选择支付方式" and sends nothing', async () => {
    const app = await paymentScreen()
    await app.tap('立即预定')
    expect(app.toasts()).toEqual([{ text: '请选择支付方式', icon: 'none' }])
    expect([...app.requests('/wxpay/wxpay'), ...app.requests('/pay/create')]).toEqual([])
    expect(app.platform.payment.requests).toEqual([])
  })
})

describe('paying', () => {
  it.each([
    {
      method: '微信支付',
      prepare: '/wxpay/wxpay',
      bridge: {
        provider: 'wxpay',
        orderInfo: { appid: 'wx1', partnerid: '1900', prepayid: 'sandbox_wx_77', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1714543389', sign: 'S1G' },
      },
    },
    { method: '支付宝支付', prepare: '/pay/create', bridge: { provider: 'alipay', orderInfo: alipayString } },
  ])('with $method: prepares, pays through the bridge, records and shows the success screen', async ({ method, prepare, bridge }) => {
    const answers: Record<string, Handler> = {
      // The bridge takes its time: the record must carry the moment it is sent.
      [prepare]: (fields, req) => {
        vi.setSystemTime(new Date(2024, 4, 1, 14, 4, 30))
        return (method === '微信支付' ? ok(wechatParams) : ok(alipayString))(fields, req)
      },
    }
    const app = await paymentScreen(answers)
    await app.tap(method)
    expect(document.querySelector(`[data-route="${PAY}"] .check`)?.closest('.method')?.textContent).toContain(method)
    await app.tap('立即预定')
    expect(app.requests(prepare)).toEqual([{ paly: method, status: method, payment_time: '2024-05-01 14:03:09', id: '55' }])
    expect(app.platform.payment.requests).toEqual([{ ...bridge, display: { amount: 900 } }])
    expect(app.toasts()).toEqual([{ text: '支付成功', icon: 'success' }])
    expect(app.requests('/admin/zhifudingdan')).toEqual([{ paly: method, status: method, payment_time: '2024-05-01 14:04:30', id: '55' }])
    // The payment screen is gone: back from the success screen does not return to it.
    expect(app.stack()).toEqual(['/pages/index', '/pages/work/ok'])
    expect(app.text()).toContain('预定成功！返回首页')
    await app.tap('返回首页')
    expect(app.stack()).toEqual(['/pages/index'])
  })

  it.each([
    // Only a real cancel reads as one: a failure the customer did not cause says what failed.
    { method: '微信支付', result: 'cancel', toasts: ['用户中途取消支付操作'] },
    { method: '微信支付', result: 'fail', toasts: ['请求失败: requestPayment:fail fail'] },
    { method: '支付宝支付', result: 'cancel', toasts: ['用户中途取消支付操作'] },
    { method: '支付宝支付', result: 'fail', toasts: ['请求失败: requestPayment:fail fail'] },
  ] as const)('$method ending in $result shows $toasts, records nothing and stays', async ({ method, result, toasts }) => {
    const app = await paymentScreen()
    app.platform.payment.result = result
    await app.tap(method)
    await app.tap('立即预定')
    expect(app.platform.payment.requests).toHaveLength(1)
    expect(app.toasts().map(t => t.text)).toEqual(toasts)
    expect(app.requests('/admin/zhifudingdan')).toEqual([])
    expect(app.stack()).toEqual(['/pages/index', PAY])
    // The customer can try again at once.
    app.platform.payment.result = 'success'
    await app.tap('立即预定')
    expect(app.stack()).toEqual(['/pages/index', '/pages/work/ok'])
  })

  it('the Alipay cancel is told by its -100 code', async () => {
    const app = await paymentScreen()
    const { installPayment, paymentError } = await import('@/platform/payment')
    installPayment({ requestPayment: () => Promise.reject(paymentError('-100')) })
    await app.tap('支付宝支付')
    await app.tap('立即预定')
    expect(app.lastToast()).toBe('用户中途取消支付操作')
  })

  it.each<{ name: string; method: string; backend: Record<string, Handler>; toast: string }>([
    { name: 'a refused WeChat preparation', method: '微信支付', backend: { '/wxpay/wxpay': refuse(40900, '订单已支付') }, toast: '错误反馈' },
    { name: 'a refused Alipay preparation', method: '支付宝支付', backend: { '/pay/create': refuse(40300) }, toast: '错误反馈' },
  ])('$name never calls the bridge: "$toast"', async ({ method, backend, toast }) => {
    const app = await paymentScreen(backend)
    await app.tap(method)
    await app.tap('立即预定')
    expect(app.platform.payment.requests).toEqual([])
    expect(app.lastToast()).toBe(toast)
    expect(app.stack()).toEqual(['/pages/index', PAY])
  })

  it('a preparation lost in transport says so and never calls the bridge', async () => {
    const app = await paymentScreen()
    await app.tap('支付宝支付')
    app.platform.http.online = false
    await app.tap('立即预定')
    expect(app.lastToast()).toBe('请求失败: request:fail network is unreachable')
    expect(app.platform.payment.requests).toEqual([])
  })

  // The provider confirmed: the order is paid once the backend hears it, whatever the record call met.
  it.each<{ name: string; backend: Record<string, Handler>; offline?: boolean }>([
    { name: 'refused', backend: { '/admin/zhifudingdan': refuse(40900, '支付未确认') } },
    { name: 'lost in transport', backend: {}, offline: true },
  ])('a record $name leaves "预定成功！" as the one outcome', async ({ backend, offline }) => {
    const app = await paymentScreen(backend)
    await app.tap('微信支付')
    const { installPayment } = await import('@/platform/payment')
    installPayment({
      requestPayment: async () => {
        if (offline) app.platform.http.online = false
      },
    })
    await app.tap('立即预定')
    expect(app.stack()).toEqual(['/pages/index', '/pages/work/ok'])
    expect(app.toasts().map(t => t.text)).toEqual(['支付成功'])
    expect(app.text()).toContain('预定成功！')
    expect(app.requests('/admin/zhifudingdan')).toHaveLength(1)
  })

  it.each(['微信支付', '支付宝支付'])('with %s takes one tap while the payment is prepared and runs, and shows it is loading', async method => {
    let answer: (() => void) | null = null
    const prepared = method === '微信支付' ? ok(wechatParams) : ok(alipayString)
    const app = await paymentScreen({
      [method === '微信支付' ? '/wxpay/wxpay' : '/pay/create']: (fields, req) => new Promise(done => (answer = () => done(prepared(fields, req) as never))),
    })
    let finish: (() => void) | null = null
    const { installPayment } = await import('@/platform/payment')
    let sheets = 0
    installPayment({
      requestPayment: () => {
        sheets++
        return new Promise<void>(done => (finish = done))
      },
    })
    await app.tap(method)
    await press(app, '.pay')
    await press(app, '.pay')
    const button = onTop(app, '.pay')
    expect(button.text()).toBe('支付中...')
    expect(button.find('.van-loading').exists()).toBe(true)
    answer!()
    await app.flush()
    // The sheet is up: more taps still do nothing.
    await press(app, '.pay')
    expect([...app.requests('/wxpay/wxpay'), ...app.requests('/pay/create')]).toHaveLength(1)
    expect(sheets).toBe(1)
    finish!()
    await app.flush()
    expect(app.stack()).toEqual(['/pages/index', '/pages/work/ok'])
    expect(app.toasts().map(t => t.text)).toEqual(['支付成功'])
  })

  it('after a cancel or a failed preparation the button takes a tap again', async () => {
    const app = await paymentScreen()
    app.platform.payment.result = 'cancel'
    await app.tap('微信支付')
    await press(app, '.pay')
    expect(onTop(app, '.pay').text()).toBe('立即预定')
    app.platform.http.online = false
    await press(app, '.pay')
    expect(app.lastToast()).toBe('请求失败: request:fail network is unreachable')
    expect(onTop(app, '.pay').text()).toBe('立即预定')
    app.platform.http.online = true
    app.platform.payment.result = 'success'
    await press(app, '.pay')
    expect(app.stack()).toEqual(['/pages/index', '/pages/work/ok'])
  })

  it('shows the deadline of an unpaid order', async () => {
    const deadline = new Date(2024, 4, 1, 14, 33, 9)
    const app = await paymentScreen({ '/admin/selectid': ok({ ...order, pay_deadline: deadline.toISOString() }) })
    expect(app.text()).toContain('请在 14:33 前完成支付')
  })
})

describe('an order that cannot be paid', () => {
  it.each([
    { order: 'closed for want of payment', shown: { status: '已退订', expired: true }, text: '超时未支付，订单已关闭' },
    { order: 'paid already', shown: { status: '微信支付', paly: '微信支付' }, text: '订单无需支付' },
  ])('$order: says "$text" and offers no payment, only the order', async ({ shown, text }) => {
    const app = await paymentScreen({ '/admin/selectid': ok({ ...order, ...shown }) })
    expect(app.text()).toContain(text)
    expect(app.text()).not.toContain('请选择支付方式')
    expect(app.text()).not.toContain('立即预定')
    expect(document.querySelectorAll(`[data-route="${PAY}"] .method`)).toHaveLength(0)
    await app.tap('查看订单')
    expect(app.requests('/wxpay/wxpay')).toEqual([])
    expect(app.stack()).toEqual(['/pages/index', '/pages/orders/yuyuexiangqing'])
    expect(app.top()?.query).toEqual({ id: '55' })
  })
})

describe('the failure screen', () => {
  it('says "支付失败！" and sends the customer to the order list to pay again', async () => {
    const app = await mountApp({ user: sampleUser })
    await app.open('/pages/work/no')
    expect(app.text()).toContain('支付失败！重新支付')
    await press(app, '.action')
    expect(app.stack()).toEqual(['/pages/index', '/pages/orders/index'])
  })
})
