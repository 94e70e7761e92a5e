import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { loggerOptions } from './app'
import type { AppContext } from './context'

/** The chat socket listener: `/chat/<user_id>`. Frames are relayed to nobody yet; the socket stays open. */
export async function buildChat(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(ctx.config.logLevel) })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  app.get('/chat/:userId', { websocket: true }, (socket, req) => {
    const { userId } = req.params as { userId: string }
    if (!/^\d+$/.test(userId)) {
      socket.close(1008, 'bad user')
      return
    }
    socket.on('message', () => {
      // Chat travels over the REST endpoints; frames here are only kept alive.
    })
  })
  return app
}
