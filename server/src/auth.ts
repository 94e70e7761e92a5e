import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { badInput, forbidden, notSignedIn } from './envelope'
import { bearerToken, sessionUser } from './sessions'

export interface Actor {
  user_id: number
  nickname: string
  username: string
  real_name: string
  id_card_number: string
  real_name_verified: string
  token: string
}

/** The user the request's token names, or null. */
export async function findActor(db: Db, req: FastifyRequest): Promise<Actor | null> {
  const token = bearerToken(req)
  if (!token) return null
  const user = await sessionUser(db, token)
  return user ? { ...user, token } : null
}

/** The acting user; refuses with 40100 when the token is missing, unknown or expired. */
export async function requireActor(db: Db, req: FastifyRequest): Promise<Actor> {
  const actor = await findActor(db, req)
  if (!actor) throw notSignedIn()
  return actor
}

/** An id field that names the acting user must name the token's user, else 40300; one that is no id at all is 40000. */
export function assertSelf(actor: Actor, ...ids: unknown[]) {
  for (const id of ids) {
    if (id === undefined || id === null || id === '') continue
    if (typeof id !== 'string' && typeof id !== 'number') throw badInput()
    if (String(id) !== String(actor.user_id)) throw forbidden()
  }
}
