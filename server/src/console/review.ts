import { createHash } from 'node:crypto'
import type { AppContext } from '../context'
import { notFound, refused } from '../envelope'
import { APPROVED, LISTING_FIELDS, PENDING, TAKEN_DOWN, type Listing } from '../listings'
import type { Page } from '../paging'
import { publicBaseOf, uploadAddress } from '../uploads'
import { stamp } from '../time'
import { audit } from './audit'
import type { Operator } from './operators'

export const STALE_DECISION = '该发布在您打开后已被修改，请刷新后重新审核'
export const NOT_PENDING = '该发布已不在待审核状态'
export const REASON_MAX = 200

type ListingField = (typeof LISTING_FIELDS)[number]
/** Kept by others while a listing waits: the owner's name and the rating and order counters. */
const KEPT_BY_OTHERS = ['username', 'rate2', 'order_count'] as const
const ownField = (f: ListingField): f is Exclude<ListingField, (typeof KEPT_BY_OTHERS)[number]> => !(KEPT_BY_OTHERS as readonly string[]).includes(f)

/** The listing's fields its provider edits, and when it was made and last edited. */
const REVIEWED = [...LISTING_FIELDS.filter(ownField), 'created_at', 'updated_at'] as const

type Reviewed = Pick<Listing, Exclude<(typeof REVIEWED)[number], 'created_at' | 'updated_at'>> & { created_at: string; updated_at: string }

/** What the operator saw: any edit of the reviewed fields changes it, even within the same second. */
export function versionOf(l: Reviewed): string {
  const seen = REVIEWED.map(k => String(l[k] ?? ''))
  return createHash('sha256').update(JSON.stringify(seen)).digest('base64url').slice(0, 22)
}

const pictures = (base: string, l: Pick<Listing, 'main_image' | 'grid_image'>) => ({
  main: l.main_image ? uploadAddress(base, l.main_image) : '',
  gallery: l.grid_image ? l.grid_image.split(',').filter(Boolean).map(n => uploadAddress(base, n)) : [],
})

/** The review queue, oldest first, one page with everything a decision needs. */
export async function reviewQueue(ctx: AppContext, page: Page) {
  const { db } = ctx
  const base = publicBaseOf(ctx.config)
  const [rows, count] = await Promise.all([
    db.selectFrom('listings').select([...REVIEWED]).where('q', '=', PENDING).orderBy('id', 'asc').limit(page.limit).offset(page.offset).execute(),
    db.selectFrom('listings').select(eb => eb.fn.countAll<number | string>().as('n')).where('q', '=', PENDING).executeTakeFirstOrThrow(),
  ])
  const ownerIds = [...new Set(rows.map(r => r.user_id))]
  const owners = ownerIds.length
    ? await db.selectFrom('users').select(['user_id', 'nickname', 'phone_number', 'real_name_verified', 'created_at', 'disabled_at']).where('user_id', 'in', ownerIds).execute()
    : []
  // Each owner's earlier listings, a few of the newest, to judge who is publishing.
  const earlier = new Map<number, { id: number; service_name: string; q: string }[]>()
  const counts = new Map<number, number>()
  for (const id of ownerIds) {
    const [list, n] = await Promise.all([
      db.selectFrom('listings').select(['id', 'service_name', 'q']).where('user_id', '=', id).orderBy('id', 'desc').limit(6).execute(),
      db.selectFrom('listings').select(eb => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow(),
    ])
    earlier.set(id, list)
    counts.set(id, Number(n.n))
  }
  return {
    total: Number(count.n),
    items: rows.map(r => {
      const owner = owners.find(o => o.user_id === r.user_id)
      return {
        ...r,
        version: versionOf(r),
        pictures: pictures(base, r),
        owner: owner && {
          id: owner.user_id,
          nickname: owner.nickname,
          phone: owner.phone_number,
          verified: owner.real_name_verified,
          since: owner.created_at,
          disabled: !!owner.disabled_at,
          listings: counts.get(r.user_id) ?? 0,
          earlier: (earlier.get(r.user_id) ?? []).filter(l => l.id !== r.id).slice(0, 5),
        },
      }
    }),
  }
}

export type Decision = { approve: true } | { approve: false; reason: string }

/**
 * Approves ("通过") or rejects ("已下架" with the reason its provider reads) a listing awaiting
 * review, as the admin command does, but only when it is still what the operator looked at.
 * The decision and its audit row are one transaction.
 */
export async function decideListing(ctx: AppContext, operator: Operator, id: number, version: string, decision: Decision) {
  let reason = ''
  if (!decision.approve) {
    reason = decision.reason.trim()
    if (!reason) throw refused('请填写驳回原因')
    if ([...reason].length > REASON_MAX) throw refused(`驳回原因不能超过${REASON_MAX}个字`)
  }
  return ctx.db.transaction().execute(async trx => {
    let q = trx.selectFrom('listings').select([...REVIEWED]).where('id', '=', id)
    // PostgreSQL holds the row until the decision is written; SQLite's writer lock does that already.
    if (ctx.dialect === 'postgres') q = q.forUpdate()
    const before = await q.executeTakeFirst()
    if (!before) throw notFound('发布不存在')
    if (before.q !== PENDING) throw refused(NOT_PENDING)
    if (versionOf(before) !== version) throw refused(STALE_DECISION)
    const after = decision.approve ? { q: APPROVED, weekday_holiday_weekend: null } : { q: TAKEN_DOWN, weekday_holiday_weekend: reason }
    await trx
      .updateTable('listings')
      .set({ ...after, updated_at: stamp() })
      .where('id', '=', id)
      .where('q', '=', PENDING)
      .execute()
    await audit(trx, operator, {
      action: decision.approve ? 'listing.approve' : 'listing.reject',
      kind: 'listing',
      id,
      before: { q: before.q, service_name: before.service_name, weekday_holiday_weekend: before.weekday_holiday_weekend },
      after: { ...after, service_name: before.service_name },
    })
    return after
  })
}
