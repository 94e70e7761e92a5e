import { serverLog } from '../log'
import type { AppContext } from '../context'

/** Delivers one text to one phone. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

/**
 * The development stand-in: keeps the last code per number (`/dev/sms`) and logs each text as a
 * warning, like the other stand-ins, so that `npm start` (which shows warnings only) prints it.
 */
export class DevOutbox implements SmsSender {
  private last = new Map<string, string>()
  lastCode(phone: string): string | undefined {
    return this.last.get(phone)
  }
  record(phone: string, code: string) {
    this.last.set(phone, code)
  }
  async send(phone: string, text: string) {
    serverLog().warn({ phone, text }, 'development SMS, not sent')
  }
}

/** A plain HTTP gateway: POST { phone, text } with a bearer token. */
export function gatewaySender(url: string, token: string): SmsSender {
  return {
    async send(phone, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(10000),
      })
      if (!res.ok) throw new Error(`sms gateway answered ${res.status}`)
    },
  }
}

interface Sms {
  sender: SmsSender | null
  outbox: DevOutbox | null
}

const byContext = new WeakMap<AppContext, Sms>()

/** The SMS service of this server: the gateway when configured, the outbox in development. */
export function smsFor(ctx: AppContext): Sms {
  let sms = byContext.get(ctx)
  if (!sms) {
    const outbox = ctx.config.dev ? new DevOutbox() : null
    const sender = ctx.config.smsGatewayUrl ? gatewaySender(ctx.config.smsGatewayUrl, ctx.config.smsGatewayToken) : outbox
    sms = { sender, outbox }
    byContext.set(ctx, sms)
  }
  return sms
}
