import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Config } from '../config'

type KeySettings = Pick<Config, 'payoutAccountKey' | 'sqlitePath'>

const KEY_FORM = 'PAYOUT_ACCOUNT_KEY must be 32 bytes, as base64 or hex'

function parseKey(text: string): Buffer {
  const t = text.trim()
  // Base64 decoding skips what it cannot read: a typo must not become a shorter key.
  const key = /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : /^[A-Za-z0-9+/_-]+={0,2}$/.test(t) ? Buffer.from(t, 'base64') : Buffer.alloc(0)
  if (key.length !== 32) throw new Error(KEY_FORM)
  return key
}

/** Why the text cannot be the payout account key; null when it can. */
export function payoutKeyProblem(text: string): string | null {
  try {
    parseKey(text)
    return null
  } catch {
    return KEY_FORM
  }
}

/**
 * Keys read from files, by path; a configured key is parsed on each call.
 */
const keys = new Map<string, Buffer>()

// Without a configured key, a random one is made once and kept beside the SQLite database,
// so that the server and the admin command on the same data read the same accounts.
function keyFor(config: KeySettings): Buffer {
  if (config.payoutAccountKey) return parseKey(config.payoutAccountKey)
  const file = join(dirname(config.sqlitePath), 'payout-account.key')
  const known = keys.get(file)
  if (known) return known
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true })
    // `wx` makes the write fail if the file has appeared since the check, as replacing a key would
    // leave accounts sealed with it unreadable.
    writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' })
  }
  const key = parseKey(readFileSync(file, 'utf8'))
  keys.set(file, key)
  return key
}

/** AES-256-GCM: "v1.iv.tag.data", each base64url. */
export function seal(config: KeySettings, plain: string): string {
  // A fresh IV for each value: GCM breaks down if one repeats under the same key.
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyFor(config), iv)
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), data].map(p => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

export function unseal(config: KeySettings, sealed: string): string {
  const [v, iv, tag, data] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || data === undefined) throw new Error('not a sealed value')
  const decipher = createDecipheriv('aes-256-gcm', keyFor(config), Buffer.from(iv, 'base64url'))
  // Must be set before `final`, which throws when the key is wrong or the data was altered.
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8')
}
