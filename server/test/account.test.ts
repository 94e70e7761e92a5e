// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildListener, pageRoutes } from '../src/http'
import { checkCharacter, standInCheck } from '../src/identity'
import { zoned } from '../src/time'
import { maskedIdNumber } from '../src/users'
import { closedAfter, multipart, testServer, type TestServer } from './helpers'

/**
 * Drives account endpoints end to end by injecting HTTP requests into one server that every suite
 * here shares through `s`, so rows left by one test are still there for the next. Helpers hand out
 * fresh phone numbers and caller addresses to keep tests apart, and read texted codes back from
 * the development outbox. The usual path is to send a code, read it, then register or reset the
 * password with it. Answers are judged mainly by `state` in the body: 20000 for success, 40900 for
 * a refusal, 40100 without a valid session and 40300 for another user's id. Where an answer cannot
 * show the effect, the tests read or backdate database rows directly.
 */
let s: TestServer
/**
 * Also read directly by tests that build nicknames such as `注册${phones}`, so a nickname is as
 * fresh as the number just drawn.
 */
let phones = 0
let callers = 0

/** Posts as a caller of its own address, so that the per-address caps stay out of the way. */
async function post(url: string, payload: object = {}, token?: string) {
  const n = ++callers
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: `10.9.${n >> 8}.${n & 255}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { status: res.statusCode, body: JSON.parse(res.body) }
}
/**
 * Seven fixed digits plus a four-digit counter make the 11 digits of a mobile number, starting
 * with 15900000001. The width holds up to 9999 numbers per run.
 */
const newPhone = () => `1590000${String(++phones).padStart(4, '0')}`

beforeAll(async () => {
  // the development outbox prints every code
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Development mode is what opens `/dev/sms`, and `lastCode` depends on it.
  s = await testServer([], { dev: true })
})
afterAll(() => s.close())

/**
 * Reads the code back over HTTP, because the table keeps only a `code_hash`. A send to this number
 * has to come first.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
  return JSON.parse(res.body).data
}

/** A valid ID number for someone born on the given day. */
function idNumber(birth: string, serial = '123'): string {
  // Six leading digits, eight for the birth date and three for the serial give the 17 that the
  // check character is computed from. A birth string of another length would break the layout.
  const first17 = `330106${birth}${serial}`
  return first17 + checkCharacter(first17)
}

// Counted from today on the app zone's calendar, as the stand-in counts ages.
const yearsAgo = (years: number, days = 0) => {
  const z = zoned()
  // `Date.UTC` counts months from 0, hence the minus 1, and carries an overflowing day: 31
  // December plus 1 day becomes 1 January of the next year. A positive `days` gives a later birth
  // date, so a slightly younger person.
  const d = new Date(Date.UTC(z.year - years, z.month - 1, z.day + days))
  // The UTC getters match `Date.UTC` above; local getters could land on the neighbouring day,
  // depending on the machine's time zone.
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
}

/**
 * Runs the whole sign-up: it sends the code, reads it while building the payload, then posts the
 * registration. The send must succeed, so a number used within the last 60 s needs its `sent_at`
 * moved back first. The final answer is returned unchecked, which lets callers test it themselves.
 */
async function register(phone: string, nickname: string, password = 'secret123') {
  expect((await post('/send/reg', { phone })).body.state).toBe(20000)
  return post('/admin/reg', {
    phone_number: phone,
    password,
    nickname,
    account_enabled: '正常',
    real_name_verified: '已实名',
    avatar_url: 'http://tracker.example/pixel.png',
    code: await lastCode(phone),
  })
}

describe('registration and sign-in', () => {
  it('registers with the texted code and signs in by phone, answering the record and a token but no password', async () => {
    const phone = newPhone()
    expect((await post('/admin/checkNickname', { nickname: '新人小周' })).body.state).toBe(20000)
    const reg = await register(phone, '新人小周')
    expect(reg.body).toMatchObject({ state: 20000 })

    const login = await post('/admin/adminlogin', { username: phone, phone_number: phone, password: 'secret123' })
    expect(login.body.state).toBe(20000)
    // At least 40 characters of letters, digits, `_` or `-`, which fit a Bearer header without
    // escaping.
    expect(login.body.token).toMatch(/^[\w-]{40,}$/)
    expect(login.body.data).toMatchObject({
      username: phone,
      nickname: '新人小周',
      phone_number: phone,
      // the status fields and the avatar are the server's, whatever was sent
      real_name_verified: '未实名',
      avatar_url: 'http://api.test/static/default-avatar.png',
    })
    // Searching the serialized body also catches a password or hash nested at any depth, which a
    // check of named fields would miss.
    expect(JSON.stringify(login.body)).not.toMatch(/password|scrypt/)
    // the token is a working session
    const me = await post('/admin/xiugai', { user_id: login.body.data.user_id }, login.body.token)
    // No nickname was sent, so this call serves as a plain read of the record and shows that a
    // save without one leaves it alone.
    expect(me.body.data.nickname).toBe('新人小周')
    expect(JSON.stringify(me.body)).not.toMatch(/password|scrypt/)
  })

  it.each([
    { name: 'a wrong password', account: 'login_a', password: 'nope123', state: 40900 },
    { name: 'an unknown account', account: 'nobody', password: 'secret123', state: 40900 },
    { name: 'the account name', account: 'login_a', password: 'secret123', state: 20000 },
  ])('signing in with $name answers $state', async ({ account, password, state }) => {
    // Every row of the table creates `login_a` again in the shared database, so the one from the
    // previous row has to go first.
    await s.ctx.db.deleteFrom('users').where('username', '=', 'login_a').execute()
    await s.user({ username: 'login_a', password: 'secret123' })
    const res = await post('/admin/adminlogin', { username: account, phone_number: '', password })
    expect(res.body.state).toBe(state)
    // A wrong password and an unknown account get the same message, so the answer does not reveal
    // which accounts exist.
    if (state !== 20000) expect(res.body).toMatchObject({ message: '用户名或密码错误' })
  })

  it('stops checking passwords after 10 tries in 15 minutes and sends the owner to the code instead', async () => {
    const phone = newPhone()
    await s.user({ username: 'hammered', password: 'right-one', phone_number: phone })
    // `post` gives each try a new address, so the limit reached here counts by account and not by
    // caller.
    for (let i = 0; i < 10; i++) await post('/admin/adminlogin', { username: 'hammered', phone_number: '', password: `wrong${i}` })
    // The eleventh try carries the right password and is still refused, which shows that the block
    // comes before the password's result counts.
    const res = await post('/admin/adminlogin', { username: 'hammered', phone_number: '', password: 'right-one' })
    expect(res.body).toMatchObject({ state: 40900, message: '登录失败次数过多，请点击“找回密码”完成滑动验证并获取验证码' })
    // A reset by code proves the owner, who signs in at once.
    expect((await post('/send/code', { phone })).body.state).toBe(20000)
    expect((await post('/send/verify', { phone, code: await lastCode(phone), password: 'newer-one' })).body.state).toBe(20000)
    // Succeeds without waiting out the 15 minutes, so the reset must also lift the block.
    expect((await post('/admin/adminlogin', { username: 'hammered', phone_number: '', password: 'newer-one' })).body.state).toBe(20000)
  })

  it.each([
    { name: 'a taken phone', setup: 'phone', message: '该手机号已注册，请直接登录' },
    { name: 'a taken nickname', setup: 'nickname', message: '昵称已被使用，请选择其他昵称' },
    { name: 'a wrong code', setup: 'wrong', message: '验证码错误' },
    { name: 'an expired code', setup: 'expired', message: '验证码已失效，请重新获取' },
    { name: 'a short password', setup: 'short', message: '密码必须至少为6位' },
  ])('refuses registration with $name (40900 and its message)', async ({ setup, message }) => {
    const phone = newPhone()
    // Taken after `newPhone()` has advanced the counter and fixed before the `nickname` case draws
    // another number, so that case registers exactly this name.
    const nickname = `注册${phones}`
    if (setup === 'phone') await register(phone, `先来${phones}`)
    if (setup === 'nickname') await register(newPhone(), nickname)
    // The answer goes unchecked on purpose: in the taken-phone case the number has had a send
    // moments ago, and this one may be refused. `lastCode` still finds a code from the earlier
    // send.
    await post('/send/reg', { phone })
    let code = await lastCode(phone)
    // The code is random, so a fixed wrong guess could happen to be right. If the code is 000000
    // the test sends 000001, otherwise 000000.
    if (setup === 'wrong') code = code === '000000' ? '000001' : '000000'
    // Moves the expiry one second into the past instead of waiting for the code to run out.
    if (setup === 'expired') await s.ctx.db.updateTable('sms_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('phone', '=', phone).execute()
    const res = await post('/admin/reg', { phone_number: phone, password: setup === 'short' ? '12345' : 'secret123', nickname, code })
    expect(res.body).toMatchObject({ state: 40900, message })
  })
})

describe('SMS codes', () => {
  it('are random 6 digits, one send per number per 60 s', async () => {
    const phone = newPhone()
    expect((await post('/send/reg', { phone })).body.state).toBe(20000)
    expect(await lastCode(phone)).toMatch(/^\d{6}$/)
    expect((await post('/send/reg', { phone })).body).toMatchObject({ state: 40900, message: '验证码发送过于频繁，请60秒后再试' })
    // Backdating the send by 61 s steps just over the 60 s gap without a real wait.
    await s.ctx.db.updateTable('sms_codes').set({ sent_at: new Date(Date.now() - 61000).toISOString() }).where('phone', '=', phone).execute()
    expect((await post('/send/reg', { phone })).body.state).toBe(20000)
  })

  it('stop at the daily cap of a number', async () => {
    const phone = newPhone()
    const earlier = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString()
    // Ten earlier sends are written straight into the table, from 100 to 109 minutes ago, each
    // expiring five minutes after it was sent. They are old enough that the 60 s gap cannot be
    // what refuses the next send. The hash is a dummy because no code is ever entered.
    await s.ctx.db
      .insertInto('sms_codes')
      .values(Array.from({ length: 10 }, (_, i) => ({ phone, purpose: 'reg', code_hash: 'x', sent_at: earlier(100 + i), expires_at: earlier(95 + i) })))
      .execute()
    expect((await post('/send/reg', { phone })).body).toMatchObject({ state: 40900, message: '今日验证码发送次数已达上限' })
  })

  it('stop after 20 sends to any numbers from one address within the hour', async () => {
    // Bypasses `post`, which would change the address on each call. The address stays fixed and
    // the number changes, so only the per-address cap can trip.
    const send = async () =>
      JSON.parse((await s.app.inject({ method: 'POST', url: '/send/reg', payload: { phone: newPhone() }, remoteAddress: '10.20.30.40' })).body)
    // The sends run one after another, so exactly 20 have been counted when the 21st is refused.
    for (let i = 0; i < 20; i++) expect((await send()).state).toBe(20000)
    expect(await send()).toMatchObject({ state: 40900, message: '发送过于频繁，请稍后再试' })
  })

  it('refuse a number that is not a mobile number', async () => {
    expect((await post('/send/reg', { phone: '12345' })).body).toMatchObject({ state: 40900, message: '手机号格式不正确' })
  })

  it('are single use', async () => {
    const u = await s.user({ phone_number: newPhone(), password: 'old-pass' })
    const phone = (await s.ctx.db.selectFrom('users').select('phone_number').where('user_id', '=', u.user_id).executeTakeFirstOrThrow()).phone_number
    await post('/send/code', { phone })
    const code = await lastCode(phone)
    expect((await post('/send/verify', { phone, code, password: 'new-pass1' })).body).toEqual({ state: 20000, data: '密码重置成功', message: '' })
    // The code was right a moment ago and has not been sent again, so only its first use can have
    // voided it. The different password would make a second reset a real change.
    expect((await post('/send/verify', { phone, code, password: 'new-pass2' })).body).toMatchObject({ state: 40900, message: '验证码已失效，请重新获取' })
  })

  it('are void after 5 wrong tries, even for the right code', async () => {
    const phone = newPhone()
    await post('/send/reg', { phone })
    const code = await lastCode(phone)
    // Picks a guess that cannot equal the random code, since an accidental hit would register the
    // account and spoil the count.
    const wrong = code === '111111' ? '222222' : '111111'
    // All five wrong tries still answer "wrong code"; the void shows only on the sixth, which
    // brings the right one.
    for (let i = 0; i < 5; i++) {
      const res = await post('/admin/reg', { phone_number: phone, password: 'secret123', nickname: `试错${phones}`, code: wrong })
      expect(res.body.message).toBe('验证码错误')
    }
    const res = await post('/admin/reg', { phone_number: phone, password: 'secret123', nickname: `试错${phones}`, code })
    expect(res.body).toMatchObject({ state: 40900, message: '验证码已失效，请重新获取' })
  })

  it('are bound to their purpose: a registration code resets no password', async () => {
    const phone = newPhone()
    await register(phone, `用途${phones}`)
    // `register` has just used a send for this number, so its time is moved back to get past the
    // 60 s gap.
    await s.ctx.db.updateTable('sms_codes').set({ sent_at: new Date(Date.now() - 61000).toISOString() }).where('phone', '=', phone).execute()
    await post('/send/reg', { phone })
    const res = await post('/send/verify', { phone, code: await lastCode(phone), password: 'hijacked1' })
    // The message asks for a code to be requested first: no reset code was ever sent to this
    // number, and the registration code does not count as one.
    expect(res.body).toMatchObject({ state: 40900, message: '请先获取验证码' })
  })

  it('have no outbox path outside development mode', async () => {
    // A second server without `dev`. Requests must go through `prod`, because the `post` helper of
    // this file is tied to `s`.
    const prod = closedAfter(await testServer())
    expect((await prod.app.inject({ method: 'GET', url: '/dev/sms?phone=13900000001' })).statusCode).toBe(404)
    expect((await prod.post('/send/reg', { phone: '15800000000' })).body).toMatchObject({ state: 40900, message: '短信服务暂不可用' })
  })
})

describe('passwords', () => {
  it('recovery refuses a password under 6 characters and an unknown phone', async () => {
    // No code was ever sent to this number, yet the answer is about the password, so the length is
    // checked before the code.
    expect((await post('/send/verify', { phone: '13900009999', code: '123456', password: '12345' })).body).toMatchObject({ state: 40900, message: '密码必须至少为6位' })
    expect((await post('/send/code', { phone: '13900009999' })).body).toMatchObject({ state: 40900, message: '该手机号未注册' })
  })

  it('a reset ends every session and the new password signs in', async () => {
    const phone = newPhone()
    const u = await s.user({ phone_number: phone, password: 'before1' })
    await post('/send/code', { phone })
    await post('/send/verify', { phone, code: await lastCode(phone), password: 'after12' })
    // `u.token` was issued before the reset and was never signed out, so 40100 shows that the
    // reset itself ended the session.
    expect((await post('/admin/xiugai', {}, u.token)).body.state).toBe(40100)
    expect((await post('/admin/adminlogin', { username: phone, phone_number: phone, password: 'after12' })).body.state).toBe(20000)
  })

  it('a change needs the old password and ends the other sessions, keeping this one', async () => {
    const u = await s.user({ username: 'changer', password: 'old-pass' })
    // Signs in a second time to get another session of the same user; `u.token` is the one that
    // makes the change and has to survive it.
    const other = await post('/admin/adminlogin', { username: 'changer', phone_number: '', password: 'old-pass' })
    expect((await post('/admin/xiugaimima', { user_id: u.user_id, password: 'new-pass', oldPassword: 'wrong' }, u.token)).body).toMatchObject({ state: 40900, message: '旧密码不正确' })
    expect((await post('/admin/xiugaimima', { user_id: u.user_id, password: '12345', oldPassword: 'old-pass' }, u.token)).body).toMatchObject({ state: 40900, message: '密码必须至少为6位' })
    const done = await post('/admin/xiugaimima', { user_id: u.user_id, password: 'new-pass', oldPassword: 'old-pass' }, u.token)
    expect(done.body).toEqual({ state: 20000, data: '密码修改成功', message: '' })
    expect((await post('/admin/xiugai', {}, u.token)).body.state).toBe(20000)
    expect((await post('/admin/xiugai', {}, other.body.token)).body.state).toBe(40100)
    const hash = (await s.ctx.db.selectFrom('users').select('password_hash').where('user_id', '=', u.user_id).executeTakeFirstOrThrow()).password_hash
    // The stored value must be an scrypt hash, and the plain password must not appear anywhere in
    // it.
    expect(hash).toMatch(/^scrypt\$/)
    expect(hash).not.toContain('new-pass')
  })
})

describe('account endpoints act only for the token\'s user', () => {
  it.each(['/admin/xiugaimima', '/admin/zhuxiao', '/admin/xiugai', '/admin/touxiangxiugai', '/file/upload'])(
    '%s refuses another user\'s id with 40300 and no token with 40100',
    async path => {
      const a = await s.user()
      const b = await s.user()
      // One payload carries the fields of all five endpoints, so a refusal cannot be put down to a
      // missing field. Only the id, which belongs to `b`, conflicts with the token of `a`.
      const fields = { user_id: b.user_id, password: 'whatever1', oldPassword: 'secret123', nickname: '改名', avatar_url: 'http://api.test/uploads/x.jpg', real_name: '张三', id_card_number: idNumber('19900101') }
      expect((await post(path, fields, a.token)).body.state).toBe(40300)
      expect((await post(path, fields)).body.state).toBe(40100)
      const row = await s.ctx.db.selectFrom('users').selectAll().where('user_id', '=', b.user_id).executeTakeFirstOrThrow()
      // An error answer alone would not prove that nothing was written, so the victim's row is
      // read too: still enabled after the cancellation path, and not renamed.
      expect(row).toMatchObject({ account_enabled: 1, nickname: expect.not.stringContaining('改名') })
    },
  )
})

describe('profile and avatar', () => {
  it('a profile save changes the nickname only', async () => {
    const u = await s.user({ real_name_verified: '未实名' })
    // Sends protected fields along with the nickname; the row read below shows that they were
    // ignored, not that the save was refused.
    const res = await post('/admin/xiugai', { user_id: u.user_id, nickname: '新名字', real_name_verified: '已实名', account_enabled: '正常', phone_number: '13000000000', password: 'x' }, u.token)
    expect(res.body.state).toBe(20000)
    const row = await s.ctx.db.selectFrom('users').selectAll().where('user_id', '=', u.user_id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ nickname: '新名字', real_name_verified: '未实名' })
    expect(row.phone_number).not.toBe('13000000000')
  })

  // The first name has 11 characters, one over the limit, and the second fails on its space.
  it.each([
    { nickname: '一二三四五六七八九十一', message: '昵称不能超过10个字符' },
    { nickname: 'a b', message: '昵称不能包含特殊符号' },
    { nickname: 'TAKEN', message: '昵称已被使用，请选择其他昵称' },
  ])('a profile save refuses "$nickname" with 40900: $message', async ({ nickname, message }) => {
    const u = await s.user()
    // `TAKEN` is both the marker for this case and the name itself, so another user has to hold it
    // before the save.
    if (nickname === 'TAKEN') await s.user({ nickname: 'TAKEN' })
    expect((await post('/admin/xiugai', { user_id: u.user_id, nickname }, u.token)).body).toMatchObject({ state: 40900, message })
  })

  it('an avatar must be a picture the user uploaded here', async () => {
    const a = await s.user()
    const b = await s.user()
    const upload = async (auth: { authorization: string }) => {
      // The picture is a real 8 by 8 PNG made in memory, so the upload gets bytes that decode as
      // an image.
      const body = multipart(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer(), 'a.png', { user: 'test' })
      return JSON.parse((await s.app.inject({ method: 'POST', url: '/common/upload', payload: body.payload, headers: { ...body.headers, ...auth } })).body)
    }
    const mine = await upload(a.auth)
    const theirs = await upload(b.auth)
    // The last address joins the caller's own file path to a foreign host, so matching the path
    // alone must not be enough.
    for (const avatar_url of [theirs.url, 'https://elsewhere.example/x.png', 'not a url', `http://elsewhere.example${mine.fileName}`]) {
      expect((await post('/admin/touxiangxiugai', { user_id: a.user_id, avatar_url }, a.token)).body).toMatchObject({ state: 40900, message: '头像地址无效' })
    }
    expect((await post('/admin/touxiangxiugai', { user_id: a.user_id, avatar_url: mine.url }, a.token)).body.state).toBe(20000)
    const row = await s.ctx.db.selectFrom('users').select('avatar_url').where('user_id', '=', a.user_id).executeTakeFirstOrThrow()
    // The row keeps only the path, while the answer below carries the full URL, so the host is
    // added when the record is read.
    expect(row.avatar_url).toBe(mine.fileName)
    expect((await post('/admin/selectiduser', { user_id: a.user_id })).body.data.avatar_url).toBe(mine.url)
  })
})

describe('real-name verification', () => {
  // Posts a form instead of JSON, with `URLSearchParams` percent-encoding the Chinese names. It
  // returns the raw response because the tests also look at the HTTP status.
  const identity = (token: string | undefined, name: string, idNo: string) =>
    s.app.inject({
      method: 'POST',
      url: '/identity/idencation',
      payload: new URLSearchParams({ idNo, name }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    })

  it('the stand-in checks the check character and reads the age from the birth date', () => {
    const adult = idNumber(yearsAgo(18))
    expect(standInCheck('王小明', adult)).toMatchObject({ respMessage: '身份证信息匹配', age: 18 })
    // Born one day later than 18 years ago, the person has a birthday tomorrow and is still 17,
    // while the line above counts the birthday itself as 18.
    expect(standInCheck('王小明', idNumber(yearsAgo(18, 1))).age).toBe(17)
    // Swaps only the last character, for 0 or, if it is already 0, for 1, so the result always
    // differs from the valid number.
    const bad = adult.slice(0, 17) + (adult[17] === '0' ? '1' : '0')
    expect(standInCheck('王小明', bad).respMessage).not.toBe('身份证信息匹配')
    expect(standInCheck('王小明', '330106202302301234').respMessage).not.toBe('身份证信息匹配')
  })

  it('the proxy answers only a signed-in caller', async () => {
    const res = await identity(undefined, '王小明', idNumber('19900101'))
    // The refusal here is a real HTTP 401 and not a `state` in the body.
    expect(res.statusCode).toBe(401)
  })

  it('/file/upload marks "已实名" only after a recorded success for that name and number', async () => {
    const u = await s.user()
    const idNo = idNumber('19900101')
    const record = (real_name: string, id_card_number: string) =>
      post('/file/upload', { user_id: u.user_id, real_name, id_card_number, phone_number: '13800000000', real_name_verified: '已实名' }, u.token)

    // The request already claims `已实名`, but without a recorded check the claim counts for nothing.
    expect((await record('王小明', idNo)).body).toMatchObject({ state: 40900, message: '请先完成身份核验' })
    const check = await identity(u.token, '王小明', idNo)
    expect(check.statusCode).toBe(200)
    expect(JSON.parse(check.body)).toMatchObject({ respMessage: '身份证信息匹配', age: expect.any(Number) })
    // Same number, different name: the recorded success holds for the pair, not for the number
    // alone.
    expect((await record('王小红', idNo)).body.state).toBe(40900)
    const done = await record('王小明', idNo)
    expect(done.body).toMatchObject({ state: 20000, data: { real_name: '王小明', id_card_number: `${idNo.slice(0, 4)}**********${idNo.slice(-4)}`, real_name_verified: '已实名' } })
  })

  // The first and last four characters stay and the middle becomes one star per character: 18
  // characters give 10 stars, 15 give 7. Masking a masked number changes nothing. With 8
  // characters the two ends would show everything, so all of it is starred.
  it.each([
    { stored: '33010619920315451X', shown: '3301**********451X' },
    { stored: '330106920315451', shown: '3301*******5451' },
    { stored: '3301**********451X', shown: '3301**********451X' },
    { stored: '12345678', shown: '********' },
    { stored: '', shown: '' },
  ])('an ID number "$stored" leaves the server as "$shown"', ({ stored, shown }) => {
    expect(maskedIdNumber(stored)).toBe(shown)
  })

  it('after verification every answer with the record carries the number masked; only the database keeps it whole', async () => {
    const u = await s.user({ username: 'masked1', password: 'secret123' })
    const idNo = idNumber('19920315', '451')
    expect((await identity(u.token, '赵一帆', idNo)).statusCode).toBe(200)
    // The order matters: the upload records the verification first, and the sign-in and profile
    // save then answer with a verified record. The last call even sends the whole number in and
    // must still get it back masked.
    const answers = [
      await post('/file/upload', { user_id: u.user_id, real_name: '赵一帆', id_card_number: idNo }, u.token),
      await post('/admin/adminlogin', { username: 'masked1', password: 'secret123' }),
      await post('/admin/xiugai', { user_id: u.user_id, nickname: '赵一帆的号', id_card_number: idNo }, u.token),
    ]
    for (const res of answers) {
      expect(res.body.data).toMatchObject({ real_name_verified: '已实名', id_card_number: `${idNo.slice(0, 4)}**********${idNo.slice(-4)}` })
      expect(JSON.stringify(res.body)).not.toContain(idNo)
    }
    const row = await s.ctx.db.selectFrom('users').select('id_card_number').where('user_id', '=', u.user_id).executeTakeFirstOrThrow()
    expect(row.id_card_number).toBe(idNo)
  })

  it('/file/upload refuses a minor\'s matching check', async () => {
    const u = await s.user()
    // The check itself succeeds for a 17-year-old, so the refusal must come from the recorded age
    // and not from a failed match.
    const idNo = idNumber(yearsAgo(17))
    const check = JSON.parse((await identity(u.token, '李小华', idNo)).body)
    expect(check).toMatchObject({ respMessage: '身份证信息匹配', age: 17 })
    const res = await post('/file/upload', { user_id: u.user_id, real_name: '李小华', id_card_number: idNo, real_name_verified: '已实名' }, u.token)
    expect(res.body.state).toBe(40900)
  })
})

describe('sign-out and cancellation', () => {
  it('sign-out revokes the token', async () => {
    const u = await s.user()
    expect((await post('/admin/logout', {}, u.token)).body.state).toBe(20000)
    expect((await post('/admin/xiugai', {}, u.token)).body.state).toBe(40100)
  })

  it('cancellation ends the sessions and sign-in, and frees the phone and the nickname', async () => {
    const phone = newPhone()
    await register(phone, '要走的人')
    const login = await post('/admin/adminlogin', { username: phone, phone_number: phone, password: 'secret123' })
    // Posts back the record from the sign-in, whose `user_id` matches the token, as this endpoint
    // requires.
    expect((await post('/admin/zhuxiao', login.body.data, login.body.token)).body.state).toBe(20000)
    expect((await post('/admin/xiugai', {}, login.body.token)).body.state).toBe(40100)
    expect((await post('/admin/adminlogin', { username: phone, phone_number: phone, password: 'secret123' })).body.state).toBe(40900)
    // The first registration's send is only moments old, and without this step the 60 s gap would
    // refuse the new one inside `register`.
    await s.ctx.db.updateTable('sms_codes').set({ sent_at: new Date(Date.now() - 61000).toISOString() }).where('phone', '=', phone).execute()
    expect((await register(phone, '要走的人')).body.state).toBe(20000)
  })
})

describe('the web pages', () => {
  it('serve the privacy policy and the service contract with the operator named', async () => {
    // Builds a second listener on a copy of the context, so the changed company name does not
    // reach `s`. The angle brackets in the name are there to test HTML escaping.
    const pages = closedAfter(await buildListener({ ...s.ctx, config: { ...s.ctx.config, operatorCompany: '示例<公司>' } }, pageRoutes))
    for (const [url, title] of [['/page1.html', '《隐私政策》'], ['/page2.html', '《服务合同》']]) {
      const res = await pages.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain(title)
      expect(res.body).toContain('示例&lt;公司&gt;')
    }
  })
})
