import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { chatSettings, socketRegistry, redeemTicket } from '../chat'
import type { AppContext } from '../context'
import { installHelmet } from './headers'
import { secureOptions } from '../tls'
import { chatSocketSchema } from '../routes'

/** The close code of a socket whose server is stopping ("service restart"): the app connects again, to another instance. */
export const RESTART_CLOSE = 1012

// The ticket travels in the address: logs show the path only.
function logger(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false
  return { level, serializers: { req: r => ({ method: r.method, url: String(r.url).split('?')[0] }) } }
}

/**
 * The chat socket listener: `/chat/<user_id>?ticket=...`. A connection needs a fresh ticket of
 * that very user (fetched over REST with the session); frames are kept alive, not relayed.
 */
export async function buildChat(ctx: AppContext): Promise<FastifyInstance> {
  const settings = chatSettings()
  const app = Fastify({ logger: logger(ctx.config.logLevel), trustProxy: ctx.config.trustProxy.length ? ctx.config.trustProxy : false, ...secureOptions(ctx.config) })
  if (ctx.config.tlsCert) await installHelmet(app, ctx, false)
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A stopping server tells each socket so, as a restart, rather than dropping it.
    preClose(done) {
      const server = this.websocketServer
      for (const client of server.clients) client.close(RESTART_CLOSE, 'server restarting')
      server.close(() => done())
    },
  })
  // Per user across instances (a table of open sockets); per address within this listener.
  const sockets = socketRegistry(ctx.db)
  sockets.start(err => app.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'chat socket heartbeat failed'))
  app.addHook('onClose', () => sockets.stop())
  const places = new WeakMap<object, string>()
  const perAddress = new Map<string, number>()
  // The address each request holds a place for, until its socket opens (or it is refused).
  const addressHeld = new WeakMap<object, string>()
  function bump<K>(map: Map<K, number>, key: K, by: number) {
    const n = (map.get(key) ?? 0) + by
    if (n > 0) map.set(key, n)
    else map.delete(key)
  }
  function giveBack(raw: object) {
    const address = addressHeld.get(raw)
    if (address === undefined) return
    addressHeld.delete(raw)
    bump(perAddress, address, -1)
  }
  // A request refused after its place was taken (by its schema, or failing) gives it back too.
  app.addHook('onResponse', async req => giveBack(req.raw))

  app.get('/health', async () => ({ state: 20000, data: 'ok', message: '' }))

  app.get(
    '/chat/:userId',
    {
      websocket: true,
      schema: chatSocketSchema,
      // Refused before the upgrade, so a refused socket never opens.
      preValidation: async (req, reply) => {
        const { userId } = req.params as { userId: string }
        const { ticket } = (req.query ?? {}) as { ticket?: string }
        // A plain GET opens no socket: it is answered before the ticket is read, which stays unspent.
        if (!req.ws) return reply.code(426).header('Upgrade', 'websocket').send({ state: 40000, data: null, message: '参数错误' })
        if (!/^\d{1,15}$/.test(userId)) return reply.code(400).send({ state: 40000, data: null, message: '参数错误' })
        if ((perAddress.get(req.ip) ?? 0) >= settings.socketsPerAddress) return reply.code(429).send({ state: 40900, data: null, message: '连接过多' })
        // The address's place is taken before the first await, so opens at once cannot all pass the count; a refusal gives it back.
        bump(perAddress, req.ip, 1)
        addressHeld.set(req.raw, req.ip)
        const refuse = (code: number, state: number, message: string) => (giveBack(req.raw), reply.code(code).send({ state, data: null, message }))
        const owner = await redeemTicket(ctx.db, typeof ticket === 'string' ? ticket : '')
        if (owner === null) return refuse(401, 40100, '请先登录')
        if (String(owner) !== userId) return refuse(403, 40300, '无权操作')
        const place = await sockets.reserve(owner, settings.socketsPerUser)
        if (!place) return refuse(429, 40900, '连接过多')
        places.set(req.raw, place)
      },
    },
    (socket, req) => {
      const place = places.get(req.raw)
      if (place) sockets.opened(place, Number((req.params as { userId: string }).userId))
      // The address's place taken before the upgrade is now the socket's, given back when it closes.
      const address = addressHeld.get(req.raw) ?? req.ip
      addressHeld.delete(req.raw)
      socket.on('close', () => {
        bump(perAddress, address, -1)
        if (place) void sockets.release(place).catch(() => {})
      })
      socket.on('message', () => {
        // Chat travels over the REST endpoints; frames here are not interpreted.
      })
    },
  )
  return app
}
