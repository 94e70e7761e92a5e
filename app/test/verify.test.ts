/*
 * Drives the real-name verification screen in a mounted app whose HTTP answers are scripted, from
 * form input to toasts, requests, the stored user and navigation. Each test opens the screen
 * through `screen`, which sends identity calls to the function the test supplies and the rest to
 * the harness backend. `submit` then fills the form and taps the button. A match for an adult
 * leads on to a second request, `/file/upload`, and the user counts as verified only once that one
 * succeeds too.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { getUserData } from '@/core/session'
import { settings } from '@/core/settings'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { blankHome, fill, preloadScreens } from './forms'
import { mountApp, ok, refuse, sampleUser, type AppHarness, type Handler } from './harness'

blankHome()
beforeAll(() => preloadScreens('/pages/mine/index', '/pages/work/shimingrenzheng'))

/**
 * Laid over the sample user by default; a test passing `{}` as the user overrides nothing, and
 * `null` means signed out.
 */
const unverified = { real_name: '', id_card_number: '', real_name_verified: '未实名' }
type Identity = (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>

/** The verification screen over the mine hub, with the identity service answering as told. */
async function screen(identity: Identity, backend: Record<string, Handler> = {}, user: object | null = unverified) {
  const app = await mountApp({ user, storage: { sessionToken: 'tok-9' }, backend, route: '/pages/mine/index' })
  // Taken before the handler is replaced: the wrapper below falls back to it, and reading the
  // property at call time would make it call itself.
  const backendHandler = app.platform.http.handler
  app.platform.http.handler = req => (req.url === `${settings.identityServiceBase}/idencation` ? identity(req) : backendHandler(req))
  // Opened on top of the mine hub, so a return from this screen leaves exactly `/pages/mine/index`
  // on the stack.
  await app.open('/pages/work/shimingrenzheng')
  return app
}

const answer = (data: object, statusCode = 200): Identity => () => ({ statusCode, data, headers: {} })
const match = (age: number | string) => answer({ respCode: '0000', respMessage: '身份证信息匹配', age })

/**
 * Defaults apply to absent fields only, so `{ name: '' }` keeps the empty string and that input is
 * never touched, while the other two get valid values.
 */
async function submit(app: AppHarness, { name = '王小明', idNo = '110101199003074514', phone = '13800138000' } = {}) {
  if (name) await fill(app, '请输入姓名', name)
  if (idNo) await fill(app, '请输入身份证号码', idNo)
  if (phone) await fill(app, '请输入手机号', phone)
  await app.tap('提 交')
}

const identityCalls = (app: AppHarness) => app.platform.http.requests.filter(r => r.url.endsWith('/idencation'))

describe('real-name verification', () => {
  it.each([
    { name: 'all empty', form: { name: '', idNo: '', phone: '' }, toast: '请输入您的身份证号' },
    { name: 'no name', form: { name: '' }, toast: '请输入您的名字' },
    { name: 'no phone', form: { phone: '' }, toast: '请输入您的联系电话' },
  ])('$name: only "$toast", nothing sent', async ({ form, toast }) => {
    // The identity service would accept here, so only the form's own check can hold the request
    // back.
    const app = await screen(match(30))
    await submit(app, form)
    expect(app.toasts()).toEqual([{ text: toast, icon: 'none' }])
    // Looks at the whole request log, so neither an identity call nor a record may have gone out.
    expect(app.platform.http.requests).toEqual([])
  })

  it('sends the name and number as a form, with the session token while no app code is set', async () => {
    const app = await screen(match(30), { '/file/upload': ok(null) })
    await submit(app, { name: '王 小明', idNo: '11010119900307451X' })
    const [call] = identityCalls(app)
    expect(call).toMatchObject({
      method: 'POST',
      headers: { Authorization: 'Bearer tok-9', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    })
    // Parsed back before comparing, so field order and percent-encoding don't matter, but the
    // space inside the name and the final X must survive.
    expect(Object.fromEntries(new URLSearchParams(String(call.data)))).toEqual({ idNo: '11010119900307451X', name: '王 小明' })
  })

  it('fields of blanks count as filled', async () => {
    const app = await screen(match(30), { '/file/upload': ok(null) })
    // A blank string is truthy, so `submit` does type it in.
    await submit(app, { name: ' ', idNo: '  ', phone: ' ' })
    expect(identityCalls(app)).toHaveLength(1)
  })

  it.each([
    { name: 'age 18', identity: match(18), toasts: ['认证成功'], recorded: true },
    { name: 'age "25" as text', identity: match('25'), toasts: ['认证成功'], recorded: true },
    { name: 'age 17', identity: match(17), toasts: ['请使用监护人身份操作'], recorded: false },
    { name: 'no age in the answer', identity: answer({ respMessage: '身份证信息匹配' }), toasts: ['请使用监护人身份操作'], recorded: false },
    { name: 'a mismatch', identity: answer({ respMessage: '身份证信息不匹配', age: 30 }), toasts: ['请重新填写验证信息'], recorded: false },
    { name: 'a non-200 answer', identity: answer({ respMessage: '身份证信息匹配', age: 30 }, 401), toasts: [], recorded: false },
    { name: 'a lost answer', identity: () => Promise.reject({ errMsg: 'request:fail' }), toasts: ['请求失败，请重试'], recorded: false },
  ])('$name: $toasts, recorded $recorded', async ({ identity, toasts, recorded }) => {
    // The record would be accepted in every case, so a count of 0 comes from the identity answer
    // alone: 18 passes, 17 stops before the upload.
    const app = await screen(identity, { '/file/upload': ok(null) })
    await submit(app)
    expect(app.toasts().map(t => t.text)).toEqual(toasts)
    expect(app.requests('/file/upload')).toHaveLength(recorded ? 1 : 0)
    expect(getUserData()?.real_name_verified).toBe(recorded ? '已实名' : '未实名')
  })

  it('records the check, marks the stored user verified at once and goes back 2000 ms later', async () => {
    const app = await screen(match(30), { '/file/upload': ok(null) })
    await submit(app)
    expect(app.requests('/file/upload')).toEqual([
      { user_id: sampleUser.user_id, id_card_number: '110101199003074514', real_name: '王小明', phone_number: '13800138000', real_name_verified: '已实名' },
    ])
    expect(app.toasts()).toEqual([{ text: '认证成功', icon: 'success' }])
    // Only the identity check and the record get the whole number; the phone keeps it masked.
    expect(getUserData()).toEqual({ ...sampleUser, real_name: '王小明', id_card_number: '1101**********4514', real_name_verified: '已实名' })
    // Searches the raw stored text, so the full number would be caught in any field, not just
    // `id_card_number`.
    expect(app.platform.storage.get('userData')).not.toContain('110101199003074514')
    // 1999 ms and then 1 ms more pin the return to exactly 2000 ms.
    await app.advance(1999)
    expect(app.stack().at(-1)).toBe('/pages/work/shimingrenzheng')
    await app.advance(1)
    expect(app.stack()).toEqual(['/pages/mine/index'])
  })

  it('a refused record shows "错误反馈" and leaves the user unverified', async () => {
    // Identity matches first, so the failure belongs to the record step; the toast is a fixed
    // text, not the refusal's message.
    const app = await screen(match(30), { '/file/upload': refuse(40900, '请先完成身份核验') })
    await submit(app)
    expect(app.toasts()).toEqual([{ text: '错误反馈', icon: 'none' }])
    expect(getUserData()).toEqual({ ...sampleUser, ...unverified })
  })

  it('an already verified user is told so and sent back after 1000 ms', async () => {
    const app = await screen(match(30), {}, {})
    expect(app.toasts()).toEqual([{ text: '您已实名认证，无需再次认证', icon: 'none' }])
    await app.advance(999)
    expect(app.stack().at(-1)).toBe('/pages/work/shimingrenzheng')
    await app.advance(1)
    expect(app.stack()).toEqual(['/pages/mine/index'])
  })

  it('signed out: "请先登陆" and the screen stays', async () => {
    const app = await screen(match(30), {}, null)
    expect(app.toasts()).toEqual([{ text: '请先登陆', icon: 'none' }])
    // Longer than both the 1000 ms and 2000 ms returns tested above, so either would have fired by
    // now.
    await app.advance(3000)
    expect(app.stack().at(-1)).toBe('/pages/work/shimingrenzheng')
  })
})
