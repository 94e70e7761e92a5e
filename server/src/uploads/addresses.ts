import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { ownsUploads } from './images'

/** The public address the client reaches this server at. */
export function publicBase(ctx: AppContext, req: FastifyRequest): string {
  return ctx.config.publicBaseUrl || `${req.protocol}://${req.host}`
}

/** The full address of a stored file, as the upload answers it. */
export const uploadAddress = (base: string, fileName: string) => base + fileName

/** Whether `address` is one of the user's own uploads at the address the upload answered. */
export async function isOwnUploadAddress(ctx: AppContext, base: string, userId: number, address: string): Promise<boolean> {
  let fileName = ''
  try {
    fileName = new URL(address).pathname
  } catch {
    return false
  }
  return address === uploadAddress(base, fileName) && fileName.startsWith('/uploads/') && ownsUploads(ctx, userId, [fileName])
}
