import type { Db } from '../db'
import { srcsetsOf } from '../listings'

/**
 * Widest version an avatar answer names: no screen draws an avatar wider than 64 px, which
 * at 3 device pixels each is still under 360. The wider ones only lengthen every answer.
 */
export const AVATAR_MAX_WIDTH = 360

/** The entries of a `srcset` an avatar can use. */
function avatarEntries(srcset: string): string {
  return srcset
    .split(',')
    .map(e => e.trim())
    .filter(e => Number(/ (\d+)w$/.exec(e)?.[1] ?? Infinity) <= AVATAR_MAX_WIDTH)
    .join(', ')
}

/**
 * The `srcset` of each named avatar (stored file names) by one read of the uploads: empty for
 * the default avatar, an empty one, or a picture without versions (shown as it is).
 */
export async function avatarSrcsets(db: Db, names: readonly string[]): Promise<(name: string) => string> {
  const sets = await srcsetsOf(db, names)
  return name => avatarEntries(sets.get(name) ?? '')
}

/** One avatar's `srcset`, as `avatarSrcsets` gives it. */
export async function avatarSrcset(db: Db, name: string): Promise<string> {
  return (await avatarSrcsets(db, [name]))(name)
}
