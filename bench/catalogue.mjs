// A reproducible generated catalogue: users and listings with mixed statuses, cities and
// categories, written straight into a throw-away database through the backend's own schema.
import { areaList } from '@vant/area-data'
import { sql } from 'kysely'
import { publishDataTree } from '../app/src/data/categories.ts'
import { openDb } from '../server/src/db/index.ts'
import { indexedFields } from '../server/src/listings/index.ts'
import { createSession } from '../server/src/users/index.ts'
// Seeded, so every run builds the same catalogue.
import { random } from '../tools/random.mjs'

const categories = publishDataTree.flatMap(n => (n.children ? n.children.map(c => c.value) : [n.value]))
const areas = Object.entries(areaList.county_list).map(
  ([code, d]) => areaList.province_list[`${code.slice(0, 2)}0000`] + areaList.city_list[`${code.slice(0, 4)}00`] + d,
)
const prefixes = ['资深', '专业', '上门', '高端', '平价', '金牌', '新手', '周末', '夜间', '私人', '团队', 'VIP', 'Pro']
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

/**
 * Builds a database of `listings` generated listings (70 % approved) over `users` owners at
 * `config` (a DbHandle's settings). The first user owns a large share, as a busy provider
 * would; answers that user's id and a session token.
 */
export async function seedCatalogue(config, { listings, users, seed = 13 }) {
  const r = random(seed)
  const handle = await openDb(config)
  const { db } = handle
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
  const batch = 500
  for (let start = 0; start < listings; start += batch) {
    const rows = []
    for (let i = start; i < Math.min(listings, start + batch); i++) {
      const category = pick(r, categories)
      const text = {
        service_name: `${pick(r, prefixes)}${category.split('/')[0]}${pick(r, suffixes)}`.slice(0, 30),
        service_category: category,
        additional_terms: `${pick(r, details)}${pick(r, details)}${pick(r, details)}`,
        service_area: pick(r, areas),
      }
      const owner = r() < 0.05 ? busy : pick(r, ids)
      rows.push({
        ...text,
        ...indexedFields(text),
        user_id: owner,
        username: `用户${ids.indexOf(owner)}`,
        detailed_address: `${1 + Math.floor(r() * 300)} 号`,
        service_price: 50 + Math.floor(r() * 3000),
        hous: r() < 0.6 ? '天' : '小时',
        start_date: '09:00',
        end_date: '18:00',
        cancellation_policy: '灵活：随时可退。',
        main_image: `/uploads/bench-${i % 97}.webp`,
        grid_image: `/uploads/bench-${(i + 1) % 97}.webp,/uploads/bench-${(i + 2) % 97}.webp`,
        q: pick(r, STATUS),
        weekday_holiday_weekend: null,
        rate2: Math.round(r() * 50) / 10,
        order_count: Math.floor(r() ** 3 * 500),
        created_at: now,
        updated_at: now,
      })
    }
    await db.transaction().execute(trx => trx.insertInto('listings').values(rows).execute())
  }
  // As a live database would have them: the planner's statistics of the table just filled.
  await sql`analyze listings`.execute(db)
  const token = await createSession(db, busy, 1)
  await handle.close()
  return { busy, token }
}
