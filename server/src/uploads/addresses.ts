import type { AppContext } from '../context'
import type { Config } from '../config'
import { ownsUploads } from './images'

/**
 * The API's public address: PUBLIC_BASE_URL, or in development the address it listens at.
 * Never taken from a request, whose Host header the caller chooses.
 */
export function publicBaseOf(config: Pick<Config, 'publicBaseUrl' | 'host' | 'apiPort'>): string {
  if (config.publicBaseUrl) return config.publicBaseUrl
  const host = ['', '0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${host}:${config.apiPort}`
}

/** The picture every account starts with, by its file name. */
export const DEFAULT_AVATAR = '/static/default-avatar.png'

/** The address answered for a stored file name ("/uploads/...", "/static/..."); empty stays empty. */
export function uploadAddress(base: string, fileName: string): string {
  if (!fileName) return ''
  return fileName.startsWith('/') ? base + fileName : fileName
}

/**
 * The file name of a picture the user names as their own upload: by its name, or by the
 * address the upload answered. Null for anything else.
 */
export async function ownUploadName(ctx: AppContext, userId: number, given: string): Promise<string | null> {
  const base = publicBaseOf(ctx.config)
  const name = given.startsWith(`${base}/`) ? given.slice(base.length) : given
  if (!/^\/uploads\/[\w./-]+$/.test(name) || name.includes('..')) return null
  return (await ownsUploads(ctx, userId, [name])) ? name : null
}
