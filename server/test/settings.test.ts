// @vitest-environment node
// The settings: whole numbers and key forms read at start, the env file, and the settings every
// instance of one database must share.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { configProblems, loadConfig, type Config } from '../src/config'
import type { AppContext } from '../src/context'
import { payeeOf } from '../src/payouts/accounts'
import { unseal } from '../src/payouts/seal'
import { applySettingsFile, checkSharedSettings, compareSettings } from '../src/settings'
import { testServer, type TestServer } from './helpers'

/**
 * Each case compares the whole problem list, so this base holds what a plain start needs and
 * leaves nothing to report. It is spread before the case's own values, which can therefore
 * override it.
 */
const base = { PUBLIC_BASE_URL: 'https://api.example' }
/**
 * loadConfig returns a config even for text it cannot use, and configProblems then turns that into
 * messages. A bad value therefore shows up here as a list entry and not as an exception.
 */
const problemsOf = (env: Record<string, string | undefined>) => configProblems(loadConfig({ ...base, ...env }))

describe('whole-number settings', () => {
  // Zero has to survive as a value of its own: '0' for ORDER_CONFIRM_DAYS gives 0, while the empty
  // text gives the default 7. Spaces around a number are dropped, so ' 3 ' gives 3. The 86400 row
  // is the highest ORDER_JOB_SECONDS accepted, as 86401 is refused in the next table.
  it.each([
    ['ORDER_CONFIRM_DAYS', '0', 'orderConfirmDays', 0],
    ['ORDER_CONFIRM_DAYS', ' 3 ', 'orderConfirmDays', 3],
    ['ORDER_CONFIRM_DAYS', '', 'orderConfirmDays', 7],
    ['ORDER_JOB_SECONDS', '0', 'orderJobSeconds', 0],
    ['ORDER_JOB_SECONDS', '86400', 'orderJobSeconds', 86400],
    ['ORDER_ACCEPT_HOURS', '48', 'orderAcceptHours', 48],
    ['SETTLEMENT_DAY', '0', 'settlementDay', 0],
    ['DATABASE_READERS', '0', 'databaseReaders', 0],
    ['API_PORT', '8012', 'apiPort', 8012],
    ['JOB_LEASE_SECONDS', '5', 'jobLeaseSeconds', 5],
  ] as const)('%s=%j is read as %s %j', (name, value, key, read) => {
    const config = loadConfig({ ...base, [name]: value })
    // toBe compares without conversion, so a setting left as the text '0' would fail here.
    expect(config[key as keyof Config]).toBe(read)
    expect(configProblems(config)).toEqual([])
  })

  // The rows cover fractions, words, signs, units and numbers out of range. Two of them would slip
  // through a loose parser: Number('1e9') is 1000000000 and parseInt('60s') is 60. Ranges belong
  // to each setting: 0 is refused for ORDER_PAY_MINUTES but accepted for ORDER_JOB_SECONDS above.
  it.each([
    ['ORDER_CONFIRM_DAYS', '0.5'],
    ['ORDER_CONFIRM_DAYS', 'abc'],
    ['ORDER_ACCEPT_HOURS', '-5'],
    ['ORDER_JOB_SECONDS', '1e9'],
    ['ORDER_JOB_SECONDS', '86401'],
    ['ORDER_PAY_MINUTES', '0'],
    ['REFUND_CLAIM_SECONDS', '60s'],
    ['SETTLEMENT_DAY', '7'],
    ['SETTLEMENT_TIME', '25:00'],
    ['API_PORT', '70000'],
    ['DATABASE_READERS', '100'],
    ['DATABASE_POOL_SIZE', 'ten'],
    ['SESSION_DAYS', '1.5'],
    ['CHAT_SOCKETS_PER_USER', 'x'],
    ['SHUTDOWN_SECONDS', '-1'],
  ])('%s=%j refuses the start, naming the setting and the text read', (name, value) => {
    // The dot is escaped because in a pattern it would match any character, so '0.5' would also
    // accept '0x5'. A string pattern in replace changes the first match only, which is enough
    // since no value here has two dots.
    expect(problemsOf({ [name]: value })).toEqual([expect.stringMatching(new RegExp(`^${name} must be .*; read "${value.replace('.', '\\.')}"$`))])
  })
})

describe('keys, checked for their form at start', () => {
  // The keys are made while the tests are being collected, because the it.each table below already
  // needs them then. A beforeAll hook would run too late.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pkcs1 = rsa.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  // Removing the BEGIN and END lines and then all white space leaves the base64 body on one line,
  // the other form in which a private key may be given.
  const bare = pkcs1.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
  const spki = rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString()

  // A null problem means the key is accepted. 32 bytes are 64 digits in hex ('ab' 32 times) or 44
  // characters in base64. Node's base64 decoder skips the added '!' and still yields 32 bytes, so
  // a check of the decoded length alone would let that row through.
  it.each([
    { why: 'a payout key of 32 bytes in base64', env: { PAYOUT_ACCOUNT_KEY: Buffer.alloc(32, 1).toString('base64') }, problem: null },
    { why: 'a payout key of 32 bytes in hex', env: { PAYOUT_ACCOUNT_KEY: 'ab'.repeat(32) }, problem: null },
    { why: 'a short payout key', env: { PAYOUT_ACCOUNT_KEY: 'short' }, problem: /^PAYOUT_ACCOUNT_KEY must be 32 bytes/ },
    { why: 'a payout key with a character base64 skips', env: { PAYOUT_ACCOUNT_KEY: `${Buffer.alloc(32, 1).toString('base64')}!` }, problem: /^PAYOUT_ACCOUNT_KEY must be 32 bytes/ },
    { why: 'a short sandbox secret', env: { SANDBOX_PAY_SECRET: 'short' }, problem: /^SANDBOX_PAY_SECRET must be at least 16 characters/ },
    { why: 'an API v3 key of 31 characters', env: { WXPAY_API_V3_KEY: 'x'.repeat(31) }, problem: /^WXPAY_API_V3_KEY must be the 32-character/ },
    { why: 'Alipay keys as PEM text', env: { ALIPAY_PRIVATE_KEY: pkcs1, ALIPAY_PUBLIC_KEY: spki }, problem: null },
    { why: 'a key file that is not there', env: { ALIPAY_PRIVATE_KEY: '/no/such/key.pem' }, problem: /^ALIPAY_PRIVATE_KEY names no readable file/ },
    { why: 'a PEM block that holds no key', env: { ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nbm90IGEga2V5\n-----END PUBLIC KEY-----' }, problem: /^ALIPAY_PUBLIC_KEY is not a public key/ },
    { why: 'the payout app key as its bare base64 body', env: { PAYOUT_ALIPAY_PRIVATE_KEY: bare }, problem: null },
    { why: 'a payout app key that is base64 of nothing', env: { PAYOUT_ALIPAY_PRIVATE_KEY: 'c2hvcnQ=' }, problem: /^PAYOUT_ALIPAY_PRIVATE_KEY is not a private key/ },
  ])('$why', ({ env, problem }) => {
    // With CORVALEN_DEV set, one key given without its companions adds no other entry, so the list
    // holds the complaint about the key's form or nothing.
    const problems = problemsOf({ CORVALEN_DEV: '1', ...env })
    if (problem) expect(problems).toEqual([expect.stringMatching(problem)])
    else expect(problems).toEqual([])
  })
})

describe('the env file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-env-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('fills what the environment leaves unset; the environment wins', () => {
    const file = join(dir, 'corvalen.env')
    writeFileSync(file, '# the servers and npm run admin read this\nORDER_CONFIRM_DAYS=0\nAPP_TIME_ZONE=Asia/Urumqi\nSETTLEMENT_TIME="09:30"\n')
    // A plain object stands in for process.env: applySettingsFile fills the object it is given, so
    // the file's values never reach the other tests.
    const env: NodeJS.ProcessEnv = { CORVALEN_ENV_FILE: file, APP_TIME_ZONE: 'Asia/Shanghai' }
    expect(applySettingsFile(env)).toBe(file)
    const config = loadConfig(env)
    // The 0 comes from the file in place of the default 7, the time zone stays as the environment
    // had it, and the quotes around 09:30 are gone.
    expect([config.orderConfirmDays, config.appTimeZone, config.settlementTime]).toEqual([0, 'Asia/Shanghai', '09:30'])
  })

  it('one that is named must exist; none named and none at the default place is no file', () => {
    expect(() => applySettingsFile({ CORVALEN_ENV_FILE: join(dir, 'missing.env') })).toThrow(/CORVALEN_ENV_FILE names .*missing\.env/)
    expect(applySettingsFile({ CORVALEN_ENV_FILE: '' })).toBe('')
  })
})

describe('the settings every instance of a database shares', () => {
  let s: TestServer
  const key = Buffer.alloc(32, 4).toString('base64')
  // A function, because s is assigned in beforeAll and does not exist yet while the tests are
  // collected.
  const first = (): AppContext => s.ctx
  // Plays a second instance: it shares the database handle of the first but has a changed copy of
  // the config, so s.ctx itself stays as it was.
  const other = (change: Partial<Config>): AppContext => ({ ...s.ctx, config: { ...s.ctx.config, ...change } })

  beforeAll(async () => {
    s = await testServer([], { payoutAccountKey: key, sandboxPaySecret: 'the shared sandbox secret', sandboxPaySecretSet: true, uploadBucket: 'pics' })
  })
  afterAll(() => s.close())

  // The tests in this block run in order on one database. This one writes the rows that the later
  // ones are compared with, so it has to come first.
  it('the first instance records them; the same settings start again', async () => {
    // The result names the settings recorded by this call. The second call below finds them all
    // present and equal, and returns an empty list.
    const recorded = await checkSharedSettings(first())
    expect(recorded).toEqual(expect.arrayContaining(['PAYOUT_ACCOUNT_KEY', 'SANDBOX_PAY_SECRET', 'APP_TIME_ZONE', 'PUBLIC_BASE_URL', 'UPLOAD_BUCKET', 'CORVALEN_DEV', 'ORDER_CONFIRM_DAYS']))
    // Secrets are kept as hashes, the payout key as a value only it opens.
    const rows = await s.ctx.db.selectFrom('shared_settings').select(['name', 'value']).execute()
    const stored = Object.fromEntries(rows.map(r => [r.name, r.value]))
    expect(stored.SANDBOX_PAY_SECRET).toMatch(/^scrypt\./)
    expect(JSON.stringify(stored)).not.toContain('the shared sandbox secret')
    expect(JSON.stringify(stored)).not.toContain(key)
    expect(stored.APP_TIME_ZONE).toBe('Asia/Shanghai')
    expect(await checkSharedSettings(first())).toEqual([])
  })

  // The third column is text that the refusal must not reveal, and null skips that check. 'BQUF'
  // is how three bytes of value 5 look in base64, so it would appear if the other payout key were
  // printed. A sandbox secret not marked as set is refused too.
  it.each([
    ['PAYOUT_ACCOUNT_KEY', { payoutAccountKey: Buffer.alloc(32, 5).toString('base64') }, 'BQUF'],
    ['SANDBOX_PAY_SECRET', { sandboxPaySecret: 'another sandbox secret' }, 'another sandbox secret'],
    ['SANDBOX_PAY_SECRET', { sandboxPaySecret: 'made up per process', sandboxPaySecretSet: false }, 'made up per process'],
    ['APP_TIME_ZONE', { appTimeZone: 'UTC' }, 'UTC'],
    ['PUBLIC_BASE_URL', { publicBaseUrl: 'https://other.example' }, 'other.example'],
    ['UPLOAD_BUCKET', { uploadBucket: 'other-bucket' }, 'other-bucket'],
    ['ORDER_CONFIRM_DAYS', { orderConfirmDays: 0 }, null],
    ['PAYOUT_PROVIDER', { payoutProvider: 'none' as const }, 'none'],
  ])('an instance with another %s is refused, by the name of the setting only', async (name, change, value) => {
    // Both expectations await the same promise, so the check runs once and they look at the same
    // error.
    const refusal = checkSharedSettings(other(change))
    await expect(refusal).rejects.toThrow(new RegExp(`^${name} differs from the setting the instances of this database run with; .*settings change ${name}$`))
    if (value) await expect(refusal).rejects.not.toThrow(value)
  })

  it('a setting the first instance left unset is recorded by the first instance that has it', async () => {
    // The wxpay settings are nested, so they need a spread of their own; without it the other
    // wxpay fields would be lost, not just mchId changed.
    const ctx = other({ wxpay: { ...s.ctx.config.wxpay, mchId: '1900000109' } })
    expect((await compareSettings(ctx)).recorded).toEqual(['WXPAY_MCHID'])
    // Once the row exists, leaving the setting unset counts as a difference, so the first instance
    // is now refused.
    await expect(checkSharedSettings(first())).rejects.toThrow(/^WXPAY_MCHID differs/)
    // Without this the first instance would stay refused, and the next test could not find
    // WXPAY_MCHID as not recorded.
    await s.ctx.db.deleteFrom('shared_settings').where('name', '=', 'WXPAY_MCHID').execute()
  })

  it('npm run admin -- settings shows them; settings change records a new value for every instance', async () => {
    const lines: string[] = []
    const later = other({ orderConfirmDays: 3 })
    expect(await runAdmin(['settings'], later, l => lines.push(l), () => {})).toBe(0)
    // The middle column is the recorded value, so it shows 7 although this instance runs with 3.
    // Hashed and sealed settings show only their kind.
    expect(lines).toEqual(expect.arrayContaining(['ORDER_CONFIRM_DAYS\t"7"\tDIFFERS here', 'SANDBOX_PAY_SECRET\t(hash)\tsame here', 'PAYOUT_ACCOUNT_KEY\t(sealed check)\tsame here', 'WXPAY_MCHID\tnot recorded\tunset here']))
    // The command takes the new value from the config of the instance that runs it: 3 is recorded,
    // after which the instance still on 7 is refused.
    expect(await runAdmin(['settings', 'change', 'ORDER_CONFIRM_DAYS'], later, () => {}, () => {})).toBe(0)
    expect(await checkSharedSettings(later)).toEqual([])
    await expect(checkSharedSettings(first())).rejects.toThrow(/^ORDER_CONFIRM_DAYS differs/)
    // Puts 7 back, so that the rotation test below starts from matching settings.
    expect(await runAdmin(['settings', 'change', 'ORDER_CONFIRM_DAYS'], first(), () => {}, () => {})).toBe(0)
    expect(await runAdmin(['settings', 'change', 'NO_SUCH_SETTING'], first(), () => {}, () => {})).toBe(2)
  })

  it('a PAYOUT_ACCOUNT_KEY rotation seals the stored accounts again, from the previous key only', async () => {
    const owner = await s.user({ real_name: '林小雨', real_name_verified: '已实名' })
    const bind = { name: '林小雨', zhanghao: '13912345678', phone: '13800001111', timestamp: '', userid: owner.user_id, username: '林小雨', zhuangtai: '支付宝' }
    expect((await s.post('/admin/bangzhu', bind, owner.token)).body.state).toBe(20000)
    const newKey = Buffer.alloc(32, 6).toString('base64')
    const rotated = other({ payoutAccountKey: newKey })
    const errors: string[] = []
    // The old key is not known to the rotated config, so without it the stored accounts cannot be
    // opened and the command stops with 1.
    expect(await runAdmin(['settings', 'change', 'PAYOUT_ACCOUNT_KEY'], rotated, () => {}, e => errors.push(e))).toBe(1)
    expect(errors).toEqual([expect.stringMatching(/PREVIOUS_PAYOUT_ACCOUNT_KEY must hold the key/)])
    const lines: string[] = []
    // The previous key is read from the process environment and not from the config. The finally
    // below removes it even when the command fails, so it cannot leak into other tests.
    process.env.PREVIOUS_PAYOUT_ACCOUNT_KEY = key
    try {
      expect(await runAdmin(['settings', 'change', 'PAYOUT_ACCOUNT_KEY'], rotated, l => lines.push(l), () => {})).toBe(0)
    } finally {
      delete process.env.PREVIOUS_PAYOUT_ACCOUNT_KEY
    }
    // The pattern wants a count of at least one, so a run that sealed nothing again would fail.
    expect(lines).toEqual([expect.stringMatching(/^PAYOUT_ACCOUNT_KEY changed: [1-9]\d* stored account numbers sealed with the new key$/)])
    const payee = await payeeOf(s.ctx.db, owner.user_id)
    // Opening the account with the new key alone proves that the stored value itself was sealed
    // again, not just the recorded check.
    expect(unseal(rotated.config, payee!.zhanghao_sealed)).toBe('13912345678')
    expect(await checkSharedSettings(rotated)).toEqual([])
    // The database now belongs to the new key and the first instance no longer matches, so a test
    // added after this one cannot rely on first().
    await expect(checkSharedSettings(first())).rejects.toThrow(/^PAYOUT_ACCOUNT_KEY differs/)
  })
})
