/*
 * Checks the two ways a payment can go: one prepared by the sandbox is confirmed on a sheet in the
 * page, and on a phone any other is handed to the native plugin. The Capacitor module is replaced
 * by a fake, and a stubbed global decides whether the app counts as running natively. Sheet tests
 * start the payment without awaiting it, wait for the sheet, click a button and only then await
 * the result. The fake, the global and the confirmation callback are shared, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { paymentPluginName } from '../../capacitor.config'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use values that `vi.hoisted`
 * creates equally early.
 */
const plugin = vi.hoisted(() => ({ name: '', requestPayment: vi.fn<(options: unknown) => Promise<void>>() }))
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    plugin.name = name
    return { requestPayment: plugin.requestPayment }
  },
}))

const { payment, setSandboxConfirmation } = await import('@/platform/payment')

const realWechat = { appid: 'wx1', partnerid: '1900', prepayid: 'wx2024', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }
/**
 * Differs from the real one in `prepayid` alone, so that field is what marks it as the sandbox's.
 */
const sandboxWechat = { ...realWechat, prepayid: 'sandbox_wx_77' }
const sandboxAlipay = 'app_id=2021&out_trade_no=20240501060309123&sandbox=1&sign=abc'

const onPhone = (native: boolean) => vi.stubGlobal('Capacitor', { isNativePlatform: () => native })

/** The visible sheet's button with that text. */
function sheetButton(text: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.payment-sheet button')].find(b => b.textContent?.trim() === text)
  if (!button) throw new Error(`the sheet shows no "${text}"`)
  return button
}

async function sheetOpened() {
  // The sheet appears some time after the call, so this polls for it; the flush then lets its
  // pending updates settle before a button is clicked.
  await vi.waitFor(() => expect(document.querySelector('.payment-sheet')).not.toBeNull(), { timeout: 5000 })
  await flushPromises()
}

afterEach(async () => {
  vi.unstubAllGlobals()
  plugin.requestPayment.mockReset()
  setSandboxConfirmation(null)
  // Each sheet removes itself once closed; the next test starts without one.
  await vi.waitFor(() => expect(document.querySelector('.payment-sheet')).toBeNull(), { timeout: 5000 })
})

describe('the sandbox sheet', () => {
  it('shows the method and amount, and "确认支付" has the backend confirm the prepared payment', async () => {
    const confirm = vi.fn(() => Promise.resolve())
    setSandboxConfirmation(confirm)
    // Awaiting here would hang, because the promise settles only after a button on the sheet is
    // clicked.
    const paying = payment.requestPayment('wxpay', sandboxWechat, { amount: 900 })
    await sheetOpened()
    expect(document.querySelector('.payment-sheet')?.textContent).toContain('¥ 900支付方式：微信支付')
    sheetButton('确认支付').click()
    await expect(paying).resolves.toBeUndefined()
    expect(confirm).toHaveBeenCalledWith('wxpay', sandboxWechat)
  })

  // Each provider keeps its own code for leaving a payment, "cancel" or "-100", both as strings.
  it.each([
    { provider: 'wxpay', orderInfo: sandboxWechat, code: 'cancel' },
    { provider: 'alipay', orderInfo: sandboxAlipay, code: '-100' },
  ] as const)('"取消" on $provider rejects with the code $code and confirms nothing', async ({ provider, orderInfo, code }) => {
    const confirm = vi.fn(() => Promise.resolve())
    setSandboxConfirmation(confirm)
    const paying = payment.requestPayment(provider, orderInfo)
    await sheetOpened()
    sheetButton('取消').click()
    await expect(paying).rejects.toMatchObject({ code })
    expect(confirm).not.toHaveBeenCalled()
  })

  it('a backend that refuses the confirmation is a failure, not a cancel', async () => {
    setSandboxConfirmation(() => Promise.reject({ errMsg: '订单不存在' }))
    const paying = payment.requestPayment('alipay', sandboxAlipay)
    await sheetOpened()
    sheetButton('确认支付').click()
    // The backend's words are kept behind the "requestPayment:fail" prefix, and the code differs
    // from both cancel codes, so a caller can tell them apart.
    await expect(paying).rejects.toEqual({ code: 'fail', errMsg: 'requestPayment:fail 订单不存在' })
  })

  it('on a phone, payments the sandbox prepared are still confirmed on the sheet', async () => {
    onPhone(true)
    setSandboxConfirmation(() => Promise.resolve())
    const paying = payment.requestPayment('alipay', sandboxAlipay)
    await sheetOpened()
    sheetButton('确认支付').click()
    await paying
    // The sandbox mark outweighs the platform: even on a phone the plugin is left alone.
    expect(plugin.requestPayment).not.toHaveBeenCalled()
  })
})

describe('the native plugin', () => {
  it('is called by the name both native projects register, with provider and order info', async () => {
    onPhone(true)
    plugin.requestPayment.mockResolvedValue()
    await payment.requestPayment('wxpay', realWechat)
    await payment.requestPayment('alipay', 'app_id=2021&out_trade_no=1&sign=abc')
    expect(plugin.name).toBe(paymentPluginName)
    // Order info is passed on unchanged, an object for one provider and a string for the other.
    expect(plugin.requestPayment.mock.calls).toEqual([
      [{ provider: 'wxpay', orderInfo: realWechat }],
      [{ provider: 'alipay', orderInfo: 'app_id=2021&out_trade_no=1&sign=abc' }],
    ])
    expect(document.querySelector('.payment-sheet')).toBeNull()
  })

  // A code given by the plugin is kept; an error without one becomes "fail".
  it.each([
    { name: 'the stub', rejection: { code: 'not_configured', message: 'requestPayment:fail payment is not configured for alipay' }, code: 'not_configured' },
    { name: 'Alipay left', rejection: { code: '-100', message: 'user left' }, code: '-100' },
    { name: 'a codeless error', rejection: new Error('bridge gone'), code: 'fail' },
  ])('$name rejects with code $code', async ({ rejection, code }) => {
    onPhone(true)
    plugin.requestPayment.mockRejectedValue(rejection)
    await expect(payment.requestPayment('alipay', 'app_id=2021&sign=abc')).rejects.toMatchObject({ code })
  })
})
