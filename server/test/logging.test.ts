// @vitest-environment node
// Backend lines go through the server's logger; the money steps each log one structured line.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expireUnpaidOrders } from '../src/orders'
import { applyCapture } from '../src/payments'
import { logSettlement } from '../src/payouts/job'
import { serverLog, useServerLog } from '../src/log'
import { DevOutbox } from '../src/sms'
import { world, type World } from './ordersFixture'

/** A logger that keeps its lines. */
function recorder() {
  // Lines are kept in call order, so tests can compare the whole array and catch a missing, extra
  // or reordered line.
  const lines: { level: string; fields: Record<string, unknown>; msg: string }[] = []
  const at = (level: string) => (fields: Record<string, unknown>, msg = '') => void lines.push({ level, fields, msg })
  // The cast lets this stand in for a full logger type. Just these three levels exist, so code
  // that logs at another level would throw here.
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } as never }
}

/**
 * Has no trailing slash, which is why the paths below are cut at SRC.length + 1 to become relative
 * ones such as payouts/command.ts.
 */
const SRC = new URL('../src', import.meta.url).pathname
// The command-line output of `npm run admin` and of the seed is meant for the terminal.
const COMMAND_LINE = ['admin.ts', 'seed.ts', 'feedback/command.ts', 'payouts/command.ts']

/**
 * Walks subdirectories depth first and returns full paths of TypeScript files; anything else
 * contributes an empty array that flatMap drops.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap(name => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : path.endsWith('.ts') ? [path] : []
  })
}

describe('backend logging', () => {
  it('has no console output in server/src but the command line', () => {
    // Builds file:line entries counted from one, so a failure points at the offending place. The
    // pattern works on raw text, so a console call inside a comment or string counts too.
    const found = files(SRC)
      .filter(f => !COMMAND_LINE.includes(f.slice(SRC.length + 1)))
      .flatMap(f => readFileSync(f, 'utf8').split('\n').map((line, i) => [f.slice(SRC.length + 1), i + 1, line] as const))
      .filter(([, , line]) => /\bconsole\.(log|error|warn|info|debug)\b/.test(line))
      .map(([f, n]) => `${f}:${n}`)
    expect(found).toEqual([])
  })

  it('logs each development SMS with its code as a warning, which npm start (LOG_LEVEL warn) shows', async () => {
    const { lines, log } = recorder()
    // The server logger is shared module state. It is saved here and put back in the finally
    // block, so a failed send does not leave the recorder in place for later tests.
    const before = serverLog()
    useServerLog(log)
    try {
      await new DevOutbox().send('13800000000', '【Corvalen】验证码123456')
    } finally {
      useServerLog(before)
    }
    expect(lines).toEqual([{ level: 'warn', fields: { phone: '13800000000', text: '【Corvalen】验证码123456' }, msg: 'development SMS, not sent' }])
  })

  it('logs one line per settlement batch with provider, amount in fen, reference and outcome', () => {
    const { lines, log } = recorder()
    // One entry of each kind yields four lines, followed by a line of totals. netCents 12345 is
    // logged as amountFen 12345, already in the smallest unit and not multiplied again.
    logSettlement(log, { paid: [{ providerId: 7, orders: 2, netCents: 12345, outBizNo: 'S1' }], failed: [{ providerId: 8, reason: 'no such account' }], skipped: [9], pending: 1, waiting: [{ providerId: 10, outBizNo: 'S2', reason: 'payouts are not configured: set PAYOUT_PROVIDER' }] })
    expect(lines.map(l => [l.level, l.fields])).toEqual([
      ['info', { job: 'settlement', providerId: 7, orders: 2, amountFen: 12345, outBizNo: 'S1', outcome: 'paid' }],
      ['warn', { job: 'settlement', providerId: 8, outcome: 'refused', reason: 'no such account' }],
      ['info', { job: 'settlement', providerId: 9, outcome: 'no payout account' }],
      ['warn', { job: 'settlement', providerId: 10, outBizNo: 'S2', outcome: 'in transfer', reason: 'payouts are not configured: set PAYOUT_PROVIDER' }],
      ['info', { job: 'settlement', paid: 1, skipped: 1, pending: 1, refused: 1 }],
    ])
  })

  describe('order expiry', () => {
    let w: World
    beforeAll(async () => {
      w = await world({ orderPayMinutes: 1 })
    })
    afterAll(() => w.s.close())

    it('logs a provider capture with its order, amount in fen, provider reference and outcome', async () => {
      const { lines, log } = recorder()
      // Nothing in this test prepares that trade number, so the capture cannot be matched. The
      // line must still carry the amount and provider reference, at error level, because money was
      // reported for it.
      const result = await applyCapture(w.s.ctx, { kind: 'capture', method: '微信支付', notificationId: 'n1', tradeNo: '20260101000000999', providerRef: 'wx-4200', amountFen: 1234 }, log)
      expect(result).toBe('unknown')
      expect(lines).toEqual([
        { level: 'error', msg: 'payment capture does not match its trade', fields: { step: 'capture', tradeNo: '20260101000000999', method: '微信支付', amountFen: 1234, providerRef: 'wx-4200', outcome: 'unknown' } },
      ])
    })

    it('logs each expired order with its number, amount in fen and outcome', async () => {
      // An hour old against a payment limit of one minute, so the order is overdue. Its price of
      // 88.5 yuan must be logged as 8850 fen.
      const id = await w.orderIn('待付款', { total_price: 88.5, created_at: new Date(Date.now() - 3600000).toISOString() })
      const { lines, log } = recorder()
      await expireUnpaidOrders(w.s.ctx, new Date(), log)
      const order = await w.s.ctx.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()
      // Looks for this line among the others, because the expiry run covers the whole table and
      // may log further orders.
      expect(lines).toContainEqual({ level: 'info', msg: 'order expired', fields: { job: 'expiry', orderId: id, orderNumber: order.order_number, amountFen: 8850, outcome: 'expired' } })
    })
  })
})
