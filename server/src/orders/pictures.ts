import type { Db } from '../db'
import { srcsetsOf } from '../listings'

/** Orders answered (one, or a list) get their picture's versions as `image_srcset`; other answers pass. */
export async function withImageSrcsets(db: Db, answer: unknown): Promise<unknown> {
  const orders = (Array.isArray(answer) ? answer : [answer]).filter((o): o is { image: string } => typeof (o as { image?: unknown } | null)?.image === 'string')
  if (!orders.length) return answer
  const sets = await srcsetsOf(db, orders.map(o => o.image))
  const add = (o: unknown) => (orders.includes(o as { image: string }) ? { ...(o as object), image_srcset: sets.get((o as { image: string }).image) ?? '' } : o)
  return Array.isArray(answer) ? answer.map(add) : add(answer)
}
