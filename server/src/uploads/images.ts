import { randomBytes } from 'node:crypto'
import sharp, { type Metadata } from 'sharp'
import type { AppContext } from '../context'
import { badInput } from '../envelope'
import { stamp, zoned } from '../time'
import { storageOf } from './storage'

const formats: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'png', mime: 'image/png' },
}

/** Largest picture decoded, in pixels: a small file may unpack into a huge one. */
export const MAX_PIXELS = 40_000_000
/** Pictures re-encoded at once; the rest wait their turn instead of starving every request. */
const IMAGE_WORKERS = 2

let busy = 0
const waiting: (() => void)[] = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (busy >= IMAGE_WORKERS) await new Promise<void>(resolve => waiting.push(resolve))
  else busy++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else busy--
  }
}

// The signatures of PNG, JPEG, GIF and WebP files: such a file that does not decode is a broken picture.
function looksLikeImage(input: Buffer): boolean {
  const head = input.subarray(0, 12)
  return (
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ||
    head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) ||
    head.subarray(0, 4).toString('latin1') === 'GIF8' ||
    (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
  )
}

/** Re-encodes an image to strip its metadata; refuses what is not an image or cannot be decoded. */
export async function reencodeImage(input: Buffer): Promise<{ data: Buffer; ext: string; mime: string }> {
  let meta: Metadata | undefined
  try {
    meta = await sharp(input).metadata()
  } catch {
    meta = undefined
  }
  const target = meta?.format ? formats[meta.format] : undefined
  if (!meta || !target) throw badInput(meta?.format || looksLikeImage(input) ? '图片格式不支持' : '只能上传图片')
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) throw badInput('图片尺寸过大')
  return inTurn(async () => {
    try {
      const pipeline = sharp(input, { animated: false, limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate()
      const data =
        target.ext === 'jpg'
          ? await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer()
          : target.ext === 'webp'
            ? await pipeline.webp({ quality: 85 }).toBuffer()
            : await pipeline.png({ compressionLevel: 8 }).toBuffer()
      return { data, ...target }
    } catch {
      throw badInput('图片格式不支持')
    }
  })
}

/** Stores an image for the user under a generated name; answers its file name ("/uploads/..."). */
export async function storeImage(ctx: AppContext, userId: number, input: Buffer): Promise<{ fileName: string; mime: string }> {
  const { data, ext, mime } = await reencodeImage(input)
  const now = new Date()
  const z = zoned(now)
  const dir = `${z.year}/${String(z.month).padStart(2, '0')}`
  const name = `${randomBytes(12).toString('hex')}.${ext}`
  await storageOf(ctx.config).put(`${dir}/${name}`, data, mime)
  const fileName = `/uploads/${dir}/${name}`
  await ctx.db.insertInto('uploads').values({ file_name: fileName, user_id: userId, mime, size: data.length, created_at: stamp(now) }).execute()
  return { fileName, mime }
}

/** Whether every named file was uploaded by the user (empty names pass). */
export async function ownsUploads(ctx: AppContext, userId: number, names: string[]): Promise<boolean> {
  const wanted = [...new Set(names.filter(Boolean))]
  if (!wanted.length) return true
  const rows = await ctx.db.selectFrom('uploads').select('file_name').where('user_id', '=', userId).where('file_name', 'in', wanted).execute()
  return rows.length === wanted.length
}
