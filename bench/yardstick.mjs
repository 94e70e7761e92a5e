// The yardstick of the listing record and the chat poll: a minimal Fastify server on the same
// database (better-sqlite3 on the same file, or pg on the same server) that reads the same rows
// the backend's routes read and answers them as JSON, with nothing else: no sessions kept, no
// tags, no compression, no schemas, no hooks. Run as its own process, as the backend is:
//   node bench/yardstick.mjs <port> <SQLite file | PostgreSQL URL>
import { createHash } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import Fastify from 'fastify'

const LISTING = `select id, user_id, username, service_name, service_category, service_area, detailed_address, service_price, hous,
  start_date, end_date, cancellation_policy, additional_terms, main_image, grid_image, q, weekday_holiday_weekend, rate2, order_count
  from listings where id = $1`
const PROVIDER = 'select user_id, nickname, avatar_url, real_name_verified from users where user_id = $1 and account_enabled = 1'
const SESSION = 'select u.user_id, u.nickname from sessions s join users u on u.user_id = s.user_id where s.token_hash = $1'
const CONVERSATIONS = `select c.id, c.user_id_1, c.user_id_2, u1.nickname as nickname_1, u2.nickname as nickname_2, u1.avatar_url as avatar_url_1,
  u2.avatar_url as avatar_url_2, c.unread_count_1, c.unread_count_2, c.last_message, c.last_message_time
  from conversations c join users u1 on u1.user_id = c.user_id_1 join users u2 on u2.user_id = c.user_id_2
  where c.user_id_1 = $1 or c.user_id_2 = $2 order by c.last_message_time desc, c.id desc limit 50`

/** One read: the rows of a statement by its parameters. */
async function reader(where) {
  if (/^postgres(ql)?:\/\//.test(where)) {
    const { default: pg } = await import('pg')
    const pool = new pg.Pool({ connectionString: where, max: 10 })
    return { all: (name, text, values) => pool.query({ name, text, values }).then(r => r.rows), close: () => pool.end() }
  }
  const { default: SQLite } = await import('better-sqlite3')
  const db = new SQLite(where, { readonly: true, fileMustExist: true })
  const statements = new Map()
  return {
    all: async (name, text, values) => {
      let s = statements.get(name)
      if (!s) statements.set(name, (s = db.prepare(text.replace(/\$\d/g, '?'))))
      return s.all(...values)
    },
    close: () => db.close(),
  }
}

export async function startYardstick(port, where) {
  const db = await reader(where)
  const app = Fastify({ logger: false })
  app.post('/admin/chaxuntupian', async req => {
    const [listing] = await db.all('listing', LISTING, [Number(req.body.id)])
    if (!listing) return { state: 40400, data: null, message: '服务不存在' }
    const [provider] = await db.all('provider', PROVIDER, [listing.user_id])
    return { state: 20000, data: [listing, { id: provider.user_id, ...provider }], message: '' }
  })
  app.post('/chat/list', async req => {
    const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '')
    const [user] = await db.all('session', SESSION, [createHash('sha256').update(token).digest('hex')])
    if (!user) return { state: 40100, data: null, message: '请先登录' }
    return { state: 20000, data: await db.all('conversations', CONVERSATIONS, [user.user_id, user.user_id]), message: '' }
  })
  app.get('/health', async () => ({ state: 20000 }))
  app.addHook('onClose', () => db.close())
  await app.listen({ host: '127.0.0.1', port })
  return app
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [port, where] = process.argv.slice(2)
  const app = await startYardstick(Number(port), where)
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
}
