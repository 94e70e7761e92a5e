// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { checkCharacter } from '../src/identity'
import { testServer, type TestServer } from './helpers'

let s: TestServer
/**
 * Numbers the calls of post, so that one without an explicit address comes from an address of its
 * own and doesn't use up a shared per-address limit.
 */
let callers = 0
const LIMITED = '登录失败次数过多，请点击“找回密码”完成滑动验证并获取验证码'

/**
 * Returns only the parsed body. Tests that need the HTTP status use identity below, which returns
 * the whole response.
 */
async function post(url: string, payload: object, { token, ip }: { token?: string; ip?: string } = {}) {
  const n = ++callers
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: ip ?? `10.7.${n >> 8}.${n & 255}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return JSON.parse(res.body)
}

/**
 * Six digits of region, eight of birth date and three of sequence make 17; the computed check
 * character completes a number that passes the checksum. The same birth date gives the same
 * number.
 */
const idNumber = (birth: string) => {
  const first17 = `330106${birth}123`
  return first17 + checkCharacter(first17)
}

const identity = (token: string, name: string, idNo: string, ip = '10.6.0.1') =>
  s.app.inject({
    method: 'POST',
    url: '/identity/idencation',
    remoteAddress: ip,
    payload: new URLSearchParams({ idNo, name }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` },
  })

const count = (answers: { message: string }[], message: string) => answers.filter(a => a.message === message).length

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  s = await testServer([], { dev: true })
})
afterAll(() => s.close())

describe('attempt limits under parallel requests', () => {
  it.each([
    { name: 'one account from one address', limit: 10, body: (i: number) => ({ username: 'burst_a', phone_number: '', password: `wrong${i}` }) },
    // The caller's phone_number must not open a fresh bucket: the account the lookup found is counted.
    { name: 'one account named with junk phones', limit: 10, body: (i: number) => ({ username: 'burst_b', phone_number: `junk${i}`, password: `wrong${i}` }) },
  ])('checks no more than $limit passwords of a burst of 100 against $name', async ({ body, limit }) => {
    const account = body(0).username
    await s.user({ username: account, password: 'right-pass' })
    // The last of the 100 carries the right password, to show that a spent limit refuses even
    // that.
    const burst = Array.from({ length: 100 }, (_, i) => (i === 99 ? { ...body(i), password: 'right-pass' } : body(i)))
    const answers = await Promise.all(burst.map(b => post('/admin/adminlogin', b, { ip: `10.5.${account.length}.${account.charCodeAt(6)}` })))
    expect(count(answers, '用户名或密码错误')).toBeLessThanOrEqual(limit)
    // With a limit of 10, at least 90 answers must be the refusal, so the rest of the burst was
    // turned away and didn't fail in some other way.
    expect(count(answers, LIMITED)).toBeGreaterThanOrEqual(100 - limit)
    expect(answers[99].state).not.toBe(20000)
  })

  it('checks no more than 50 sign-ins of one address across accounts', async () => {
    // Each name is tried once, so no account comes near its own limit and only the shared address
    // can be what stops the burst.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post('/admin/adminlogin', { username: `nobody${i}`, phone_number: '', password: 'x1234567' }, { ip: '10.4.0.1' })),
    )
    expect(count(answers, '用户名或密码错误')).toBeLessThanOrEqual(50)
    expect(count(answers, LIMITED)).toBeGreaterThanOrEqual(50)
  })

  it('keeps the owner signing in from another address while one address is hammering', async () => {
    await s.user({ username: 'owner_c', password: 'right-pass' })
    // Sixty failures take this address past its 50, while the owner's account has none against it.
    await Promise.all(Array.from({ length: 60 }, (_, i) => post('/admin/adminlogin', { username: `nobody_c${i}`, phone_number: '', password: 'x' }, { ip: '10.4.0.2' })))
    expect((await post('/admin/adminlogin', { username: 'owner_c', phone_number: '', password: 'right-pass' }, { ip: '10.4.0.3' })).state).toBe(20000)
  })

  it('sends no more than 20 codes of a burst of 60 from one address', async () => {
    // Sixty different phone numbers from one address, so it is the address that is limited and not
    // a number.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post('/send/reg', { phone: `1370000${String(i).padStart(4, '0')}` }, { ip: '10.4.1.1' })))
    expect(count(answers, '验证码已发送')).toBeLessThanOrEqual(20)
    expect(count(answers, '发送过于频繁，请稍后再试')).toBeGreaterThanOrEqual(40)
  })

  it('compares no more than 5 guesses of a burst of 50 at one code', async () => {
    const phone = '13600000001'
    await s.user({ phone_number: phone })
    expect((await post('/send/code', { phone })).state).toBe(20000)
    // No address is passed, so the guesses come from 50 different ones; the limit must belong to
    // the code or the phone.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post('/send/verify', { phone, code: String(100000 + i), password: 'newpass1' })),
    )
    expect(count(answers, '验证码错误')).toBeLessThanOrEqual(5)
  })

  it('asks the identity service no more than 10 times a day for a user, even all at once', async () => {
    const u = await s.user()
    const answers = await Promise.all(Array.from({ length: 30 }, () => identity(u.token, '王小明', idNumber('19900101'))))
    // Exact numbers this time: 10 let through and 20 refused make up the 30, so parallel calls can
    // neither slip past the limit nor lose a permitted try.
    expect(answers.filter(a => a.statusCode === 200).length).toBe(10)
    expect(answers.filter(a => a.statusCode === 429).length).toBe(20)
  })
})

describe('one ID number, one live account', () => {
  it('refuses a second live account and frees the number when the first is cancelled', async () => {
    const idNo = idNumber('19851212')
    const [a, b] = [await s.user(), await s.user()]
    const verify = (u: { user_id: number; token: string }) =>
      post('/file/upload', { user_id: u.user_id, real_name: '李四', id_card_number: idNo }, { token: u.token })
    // Both users pass the identity check with the same number; the conflict arises only when an
    // account claims it below.
    for (const u of [a, b]) expect((await identity(u.token, '李四', idNo, `10.6.1.${u.user_id % 250}`)).statusCode).toBe(200)
    expect((await verify(a)).state).toBe(20000)
    expect(await verify(b)).toMatchObject({ state: 40900, message: '该身份证已认证其他账号' })
    expect((await post('/admin/zhuxiao', { user_id: a.user_id }, { token: a.token })).state).toBe(20000)
    // The same request that was refused before now succeeds, so it was the first account being
    // live that blocked it.
    expect((await verify(b)).state).toBe(20000)
  })
})
