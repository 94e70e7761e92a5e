import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { chatSettings } from './chat/settings'
import { socketRegistry } from './chat/sockets'
import { redeemTicket } from './chat/tickets'
import type { AppContext } from './context'
import { installHelmet } from './headers'
import { chatSocketSchema } from './routes/chat.schema'
import { secureOptions } from './tls'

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
  function bump<K>(map: Map<K, number>, key: K, by: number) {
    const n = (map.get(key) ?? 0) + by
    if (n > 0) map.set(key, n)
    else map.delete(key)
  }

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
        if (!/^\d{1,15}$/.test(userId)) return reply.code(400).send({ state: 40000, data: null, message: '参数错误' })
        if ((perAddress.get(req.ip) ?? 0) >= settings.socketsPerAddress) return reply.code(429).send({ state: 40900, data: null, message: '连接过多' })
        const owner = await redeemTicket(ctx.db, typeof ticket === 'string' ? ticket : '')
        if (owner === null) return reply.code(401).send({ state: 40100, data: null, message: '请先登录' })
        if (String(owner) !== userId) return reply.code(403).send({ state: 40300, data: null, message: '无权操作' })
        const place = await sockets.reserve(owner, settings.socketsPerUser)
        if (!place) return reply.code(429).send({ state: 40900, data: null, message: '连接过多' })
        places.set(req.raw, place)
      },
    },
    (socket, req) => {
      const address = req.ip
      const place = places.get(req.raw)
      if (place) sockets.opened(place, Number((req.params as { userId: string }).userId))
      bump(perAddress, address, 1)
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
