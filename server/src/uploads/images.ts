import { randomBytes } from 'node:crypto'
import type { Metadata } from 'sharp'
import type { AppContext } from '../context'
import { badInput } from '../envelope'
import { stamp, zoned } from '../time'
import { isUploadKey, storageOf } from './storage'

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

type Sharp = (typeof import('sharp'))['default']
let loaded: Promise<Sharp> | undefined

/**
 * sharp with its image libraries, loaded with the first picture rather than at start: they
 * take memory that a process making no picture never needs.
 */
function sharpLib(): Promise<Sharp> {
  return (loaded ??= import('sharp').then(({ default: sharp }) => {
    // Every picture is decoded once: a cache of decoded images would only hold memory after an upload.
    sharp.cache(false)
    return sharp
  }))
}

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
  const sharp = await sharpLib()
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

/** The widths the screens draw pictures at, in device pixels; each stored picture gets a WebP version of each. */
export const PICTURE_WIDTHS = [180, 360, 720, 1080]

/** The key of a picture's version of a width: "2026/05/3f….jpg" gives "2026/05/3f….w360.webp". */
export function versionKey(key: string, width: number): string {
  return `${key.replace(/\.[\w-]+$/, '')}.w${width}.webp`
}

/**
 * The widths a picture this wide gets: never wider than itself, and at least the smallest
 * (at its own width when it is narrower still).
 */
export function versionWidths(width: number): number[] {
  const below = PICTURE_WIDTHS.filter(w => w < width)
  return below.length ? below : [Math.max(1, Math.min(width, PICTURE_WIDTHS[0]))]
}

/**
 * The `srcset` of a stored picture by file names ("/uploads/… 180w, …"): its versions, and the
 * picture itself when it is narrower than the largest version, so a wide screen still finds one as sharp.
 */
export function srcsetOf(fileName: string, widths: number[], width: number): string {
  const key = fileName.replace(/^\/uploads\//, '')
  const entries = widths.map(w => `/uploads/${versionKey(key, w)} ${w}w`)
  if (width > widths[widths.length - 1] && width < PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]) entries.push(`${fileName} ${width}w`)
  return entries.join(', ')
}

/** Writes the WebP versions of an already re-encoded picture beside it; answers its `srcset`. */
async function writeVersions(ctx: AppContext, fileName: string, data: Buffer): Promise<string> {
  const key = fileName.replace(/^\/uploads\//, '')
  const storage = storageOf(ctx.config)
  const sharp = await sharpLib()
  return inTurn(async () => {
    const { width = 0 } = await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata()
    const widths = versionWidths(width)
    // Decoded once, at the largest width wanted; each version is made from those pixels.
    const top = await sharp(data, { limitInputPixels: MAX_PIXELS }).resize({ width: widths[widths.length - 1], withoutEnlargement: true }).raw().toBuffer({ resolveWithObject: true })
    for (const w of widths) {
      const bytes = await sharp(top.data, { raw: top.info }).resize({ width: w, withoutEnlargement: true }).webp({ quality: 72, effort: 2 }).toBuffer()
      await storage.put(versionKey(key, w), bytes, 'image/webp')
    }
    return srcsetOf(fileName, widths, width)
  })
}

/** Stores an image for the user under a generated name, with its versions; answers its file name ("/uploads/..."). */
export async function storeImage(ctx: AppContext, userId: number, input: Buffer): Promise<{ fileName: string; mime: string }> {
  const { data, ext, mime } = await reencodeImage(input)
  const now = new Date()
  const z = zoned(now)
  const dir = `${z.year}/${String(z.month).padStart(2, '0')}`
  const name = `${randomBytes(12).toString('hex')}.${ext}`
  await storageOf(ctx.config).put(`${dir}/${name}`, data, mime)
  const fileName = `/uploads/${dir}/${name}`
  const srcset = await writeVersions(ctx, fileName, data)
  await ctx.db.insertInto('uploads').values({ file_name: fileName, user_id: userId, mime, size: data.length, created_at: stamp(now), srcset }).execute()
  return { fileName, mime }
}

async function bytesOf(body: AsyncIterable<unknown>): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of body) parts.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(parts)
}

/**
 * Writes the missing versions of the stored pictures, a batch at a time in file-name order.
 * Resumable: a picture is done once its row has a `srcset`; one whose file is gone or does not
 * decode gets an empty one, so it is not tried again.
 */
export async function resizeUploads(
  ctx: AppContext,
  { batch = 50, progress = () => {} }: { batch?: number; progress?: (done: number, made: number, last: string) => void } = {},
): Promise<{ seen: number; made: number; failed: string[] }> {
  const storage = storageOf(ctx.config)
  const result = { seen: 0, made: 0, failed: [] as string[] }
  let after = ''
  for (;;) {
    const rows = await ctx.db.selectFrom('uploads').select('file_name').where('srcset', 'is', null).where('file_name', '>', after).orderBy('file_name').limit(batch).execute()
    if (!rows.length) break
    for (const { file_name } of rows) {
      result.seen++
      const key = file_name.replace(/^\/uploads\//, '')
      let srcset = ''
      try {
        const file = isUploadKey(key) ? await storage.get(key) : null
        if (file) srcset = await writeVersions(ctx, file_name, await bytesOf(file.body))
      } catch {
        srcset = ''
      }
      if (srcset) result.made++
      else result.failed.push(file_name)
      await ctx.db.updateTable('uploads').set({ srcset }).where('file_name', '=', file_name).execute()
    }
    after = rows[rows.length - 1].file_name
    progress(result.seen, result.made, after)
  }
  return result
}

/** Whether every named file was uploaded by the user (empty names pass). */
export async function ownsUploads(ctx: AppContext, userId: number, names: string[]): Promise<boolean> {
  const wanted = [...new Set(names.filter(Boolean))]
  if (!wanted.length) return true
  const rows = await ctx.db.selectFrom('uploads').select('file_name').where('user_id', '=', userId).where('file_name', 'in', wanted).execute()
  return rows.length === wanted.length
}
