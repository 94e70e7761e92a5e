// A reproducible generated catalogue: users and listings with mixed statuses, cities and
// categories, written straight into a throw-away database through the backend's own schema.
import { areaList } from '@vant/area-data'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { publishDataTree } from '../app/src/data/categories.ts'
import { openDb } from '../server/src/db/index.ts'
import { indexedFields } from '../server/src/listings/index.ts'
import { searchTerms } from '../server/src/listings/terms.ts'
import { createSession } from '../server/src/users/index.ts'
// Seeded, so every run builds the same catalogue.
import { random } from '../tools/random.mjs'

const categories = publishDataTree.flatMap(n => (n.children ? n.children.map(c => c.value) : [n.value]))
const areas = Object.entries(areaList.county_list).map(
  ([code, d]) => areaList.province_list[`${code.slice(0, 2)}0000`] + areaList.city_list[`${code.slice(0, 4)}00`] + d,
)
// Latin words and digits among them, as real names have: the search must find those too.
const prefixes = ['资深', '专业', '上门', '高端', '平价', '金牌', '新手', '周末', '夜间', '私人', '团队', 'VIP', 'Pro', '24小时', '1对1', 'DIY']
const suffixes = ['服务', '体验', '套餐', '预约', '陪伴', '课程', '定制', '一对一']
const details = [
  '可上门服务，提前一天预约。',
  '自带工具，价格透明，不满意可协商。',
  '五年从业经验，服务过上百位客户。',
  '支持周末与节假日，时间灵活。',
  '适合新手，耐心细致，沟通顺畅。',
  '提供SPA与造型搭配建议，含基础耗材。',
  '可开发票，支持企业团建。',
  '仅限本市，跨区另议路费。',
]
const STATUS = ['通过', '通过', '通过', '通过', '通过', '通过', '通过', '待审核', '待审核', '已下架']

const pick = (r, list) => list[Math.floor(r() * list.length)]

// The terms of each distinct text are made once: a million listings share a few thousand texts.
const termsOf = new Map()
const partTerms = text => {
  let t = termsOf.get(text)
  if (!t) termsOf.set(text, (t = searchTerms(text).split(' ').filter(Boolean)))
  return t
}
const areaOf = new Map()
/** The same columns indexedFields gives, from the kept terms of each part. */
function fastIndexed({ service_name, service_category, additional_terms, service_area }) {
  let area = areaOf.get(service_area)
  if (!area) {
    const f = indexedFields({ service_name: '', service_category: '', additional_terms: '', service_area })
    areaOf.set(service_area, (area = f))
  }
  const text = [...new Set([...partTerms(service_name), ...partTerms(service_category), ...partTerms(additional_terms)])].join(' ')
  return { search_terms: [text, area.search_terms].filter(Boolean).join(' '), service_city: area.service_city }
}

const COLUMNS = [
  'service_name', 'service_category', 'additional_terms', 'service_area', 'search_terms', 'service_city', 'user_id', 'username',
  'detailed_address', 'service_price', 'hous', 'start_date', 'end_date', 'cancellation_policy', 'main_image', 'grid_image', 'q',
  'weekday_holiday_weekend', 'rate2', 'order_count', 'created_at', 'updated_at',
]

/**
 * Builds a database of `listings` generated listings (70 % approved) over `users` owners at
 * `config` (a DbHandle's settings). The first user owns a large share, as a busy provider
 * would; answers that user's id and a session token. A million listings take well under two
 * minutes: rows go in by prepared statements in large transactions, and the full-text index
 * is built once at the end instead of row by row.
 */
export async function seedCatalogue(config, { listings, users, seed = 13, pictures = null }) {
  const r = random(seed)
  const handle = await openDb(config)
  const { db, dialect } = handle
  const now = new Date('2026-01-01T00:00:00Z').toISOString()
  const userRows = Array.from({ length: users }, (_, i) => ({
    username: `bench${i}`,
    nickname: `用户${i}`,
    phone_number: `150${String(i).padStart(8, '0')}`,
    password_hash: 'x',
    avatar_url: '',
    real_name: '',
    id_card_number: '',
    real_name_verified: '已实名',
    created_at: now,
  }))
  for (let i = 0; i < userRows.length; i += 500) await db.insertInto('users').values(userRows.slice(i, i + 500)).execute()
  const ids = (await db.selectFrom('users').select('user_id').orderBy('user_id').execute()).map(u => u.user_id)
  const busy = ids[0]
  const image = i => (pictures ? pictures[i % pictures.length] : `/uploads/bench-${i % 97}.webp`)
  const row = i => {
    const category = pick(r, categories)
    const text = {
      service_name: `${pick(r, prefixes)}${category.split('/')[0]}${pick(r, suffixes)}`.slice(0, 30),
      service_category: category,
      additional_terms: `${pick(r, details)}${pick(r, details)}${pick(r, details)}`,
      service_area: pick(r, areas),
    }
    const owner = r() < 0.05 ? busy : pick(r, ids)
    return {
      ...text,
      ...fastIndexed(text),
      user_id: owner,
      username: `用户${owner - busy}`,
      detailed_address: `${1 + Math.floor(r() * 300)} 号`,
      service_price: 50 + Math.floor(r() * 3000),
      hous: r() < 0.6 ? '天' : '小时',
      start_date: '09:00',
      end_date: '18:00',
      cancellation_policy: '灵活：随时可退。',
      main_image: image(i),
      grid_image: `${image(i + 1)},${image(i + 2)}`,
      q: pick(r, STATUS),
      weekday_holiday_weekend: null,
      rate2: Math.round(r() * 50) / 10,
      order_count: Math.floor(r() ** 3 * 500),
      created_at: now,
      updated_at: now,
    }
  }
  if (dialect === 'sqlite') {
    await handle.close()
    const sqlite = new SQLite(config.sqlitePath)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = OFF')
    // The full-text index is rebuilt in one pass after the rows are in.
    sqlite.exec('drop trigger listings_fts_insert')
    // So are the other indexes: one sort each instead of a million ordered inserts.
    const indexes = sqlite.prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name = 'listings' and sql is not null`).all()
    for (const x of indexes) sqlite.exec(`drop index ${x.name}`)
    const insert = sqlite.prepare(`insert into listings (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`)
    const chunk = sqlite.transaction((from, to) => {
      for (let i = from; i < to; i++) {
        const v = row(i)
        insert.run(COLUMNS.map(c => v[c]))
      }
    })
    for (let start = 0; start < listings; start += 50000) chunk(start, Math.min(listings, start + 50000))
    for (const x of indexes) sqlite.exec(x.sql)
    sqlite.exec(`create trigger listings_fts_insert after insert on listings begin
      insert into listings_fts(rowid, search_terms) values (new.id, new.search_terms); end`)
    sqlite.exec(`insert into listings_fts(listings_fts) values ('rebuild')`)
    // As a live database would have them: the planner's statistics of the table just filled.
    sqlite.exec('analyze')
    sqlite.close()
  } else {
    // The indexes are made once over the loaded rows, as a bulk import would.
    const { rows: indexes } = await sql`select indexname, indexdef from pg_indexes where tablename = 'listings' and indexname <> 'listings_pkey'`.execute(db)
    for (const x of indexes) await sql`drop index ${sql.ref(x.indexname)}`.execute(db)
    await handle.close()
    const client = new pg.Client({ connectionString: config.databaseUrl })
    await client.connect()
    try {
      await client.query('set synchronous_commit = off')
      const batch = 5000
      for (let start = 0; start < listings; start += batch) {
        const rows = []
        for (let i = start; i < Math.min(listings, start + batch); i++) rows.push(row(i))
        // One statement per batch: a column of values each, unnested into rows.
        const types = { service_price: 'float8', rate2: 'float8', order_count: 'int4', user_id: 'int4' }
        await client.query(
          `insert into listings (${COLUMNS.join(', ')}) select * from unnest(${COLUMNS.map((c, k) => `$${k + 1}::${types[c] ?? 'text'}[]`).join(', ')})`,
          COLUMNS.map(c => rows.map(v => v[c])),
        )
      }
      await client.query('set maintenance_work_mem = \'256MB\'')
      for (const x of indexes) await client.query(x.indexdef)
      // As a live database would be after autovacuum: visibility map set, statistics made.
      await client.query('vacuum analyze listings')
    } finally {
      await client.end()
    }
  }
  const again = await openDb(config)
  const token = await createSession(again.db, busy, 1)
  const chatters = await seedConversations(again.db, ids.slice(1, 1 + CHATTERS))
  await again.close()
  return { busy, token, chatters }
}

/** Users with conversations, as the chat poll of the messages tab reads them. */
const CHATTERS = 200
const PARTNERS = 12
const LINES = ['好的，明天下午两点见', '请问周末可以上门吗？', '价格可以再商量一下吗', '已经付款了，请查收', '收到，谢谢您的评价！', '具体地址发我一下']

/**
 * Each of `users` talks with the next PARTNERS of them around a ring, some messages unread;
 * answers each one's id and session token.
 */
async function seedConversations(db, users) {
  const at = k => new Date(Date.UTC(2026, 0, 1) - k * 3600000).toISOString().replace('T', ' ').slice(0, 19)
  const rows = []
  // Each pair once: the ring's steps stay under half its length.
  const steps = Math.min(PARTNERS / 2, Math.floor((users.length - 1) / 2))
  users.forEach((a, i) => {
    for (let d = 1; d <= steps; d++) {
      const b = users[(i + d) % users.length]
      const k = i * PARTNERS + d
      rows.push({ user_id_1: a, user_id_2: b, user_low: Math.min(a, b), user_high: Math.max(a, b), last_message: LINES[k % LINES.length], last_message_time: at(k), unread_count_1: 0, unread_count_2: k % 3, created_at: at(k) })
    }
  })
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('conversations').values(rows.slice(i, i + 200)).execute()
  const chatters = []
  for (const user_id of users) chatters.push({ user_id, token: await createSession(db, user_id, 1) })
  await sql`analyze`.execute(db)
  return chatters
}
