/*
 * Checks the settings a server reads at start and the clock text it writes. The settings cases
 * hand plain objects to loadConfig and pass the result to configProblems, so they do not touch
 * process.env. The zone cases change the app zone, which stamp, today, zoned and placedTime share,
 * and put it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { configProblems, loadConfig } from '../src/config'
import { placedTime } from '../src/orders/rules'
import { appTimeZone, setAppTimeZone, stamp, today, zoned } from '../src/time'

/**
 * Outside development a missing public address is a problem of its own, and it would add a second
 * entry to the one-entry lists expected below.
 */
const base = { PUBLIC_BASE_URL: 'https://api.example' }
const key = Buffer.alloc(32, 1).toString('base64')

describe('settings that would break a second instance', () => {
  it.each([
    { why: 'SQLite needs no shared key', env: {}, problem: null },
    { why: 'PostgreSQL without PAYOUT_ACCOUNT_KEY', env: { DATABASE_URL: 'postgres://db/corvalen' }, problem: /PAYOUT_ACCOUNT_KEY/ },
    { why: 'PostgreSQL with PAYOUT_ACCOUNT_KEY', env: { DATABASE_URL: 'postgresql://db/corvalen', PAYOUT_ACCOUNT_KEY: key }, problem: null },
    { why: 'PostgreSQL with a pool of one', env: { DATABASE_URL: 'postgres://db/corvalen', PAYOUT_ACCOUNT_KEY: key, DATABASE_POOL_SIZE: '1' }, problem: /DATABASE_POOL_SIZE/ },
    { why: 'sandbox payments outside development without SANDBOX_PAY_SECRET', env: { PAYMENTS: 'sandbox' }, problem: /SANDBOX_PAY_SECRET/ },
    { why: 'sandbox payments outside development with SANDBOX_PAY_SECRET', env: { PAYMENTS: 'sandbox', SANDBOX_PAY_SECRET: 'a-shared-sandbox-secret' }, problem: null },
    { why: 'sandbox payments in development (npm start)', env: { CORVALEN_DEV: '1' }, problem: null },
    { why: 'an unknown time zone', env: { APP_TIME_ZONE: 'Mars/Olympus' }, problem: /APP_TIME_ZONE/ },
  ])('$why', ({ env, problem }) => {
    // The case's env is spread after base, so a case could also override the public address.
    const problems = configProblems(loadConfig({ ...base, ...env }))
    // A list of exactly one entry: a second complaint about something else fails the case just as
    // a missing one does.
    if (problem) expect(problems).toEqual([expect.stringMatching(problem)])
    else expect(problems).toEqual([])
  })

  it('reads the pool size, the bucket and the zone', () => {
    const c = loadConfig({ DATABASE_POOL_SIZE: '25', UPLOAD_BUCKET: 'pics', UPLOAD_S3_PATH_STYLE: '1', APP_TIME_ZONE: 'Asia/Urumqi' })
    // Settings arrive as text and leave typed: '25' becomes the number 25 and '1' becomes true.
    expect([c.databasePoolSize, c.uploadBucket, c.uploadS3PathStyle, c.appTimeZone]).toEqual([25, 'pics', true, 'Asia/Urumqi'])
    const d = loadConfig({})
    expect([d.databasePoolSize, d.uploadBucket, d.uploadS3PathStyle, d.appTimeZone]).toEqual([10, '', false, 'Asia/Shanghai'])
  })
})

describe('stamps in the app zone, whatever the machine\'s', () => {
  // Read while the tests are collected, before any of them runs, so it holds the zone the module
  // started with.
  const zone = appTimeZone()
  afterEach(() => setAppTimeZone(zone))

  it.each([
    // 16:30 UTC is half past midnight the next day in Beijing.
    ['2026-12-31T16:30:05Z', 'Asia/Shanghai', '2027-01-01 00:30:05', 5],
    ['2026-12-31T16:30:05Z', 'UTC', '2026-12-31 16:30:05', 4],
    ['2026-07-01T02:00:00Z', 'America/New_York', '2026-06-30 22:00:00', 2],
  ])('%s in %s is %s', (instant, z, text, weekday) => {
    setAppTimeZone(z)
    const at = new Date(instant)
    expect(stamp(at)).toBe(text)
    expect(today(at)).toBe(text.slice(0, 10))
    expect(zoned(at).weekday).toBe(weekday)
    // Same text with a dash for its only space, as in 2027-01-01-00:30:05.
    expect(placedTime(at)).toBe(text.replace(' ', '-'))
  })

  it('refuses a zone it does not know', () => {
    expect(() => setAppTimeZone('Nowhere/Land')).toThrow(/unknown time zone/)
    // A refused zone must leave the earlier one in force, not a half-made change.
    expect(appTimeZone()).toBe(zone)
  })
})
