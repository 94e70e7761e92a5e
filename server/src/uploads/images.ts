import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import type { AppContext } from '../context'
import { badInput } from '../envelope'
import { stamp } from '../time'

const formats: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'png', mime: 'image/png' },
}

/** Re-encodes an image to strip its metadata; refuses what is not an image. */
export async function reencodeImage(input: Buffer): Promise<{ data: Buffer; ext: string; mime: string }> {
  let format: string | undefined
  try {
    format = (await sharp(input).metadata()).format
  } catch {
    format = undefined
  }
  const target = format ? formats[format] : undefined
  if (!target) throw badInput('只能上传图片')
  const pipeline = sharp(input, { animated: false }).rotate()
  const data =
    target.ext === 'jpg'
      ? await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer()
      : target.ext === 'webp'
        ? await pipeline.webp({ quality: 85 }).toBuffer()
        : await pipeline.png({ compressionLevel: 8 }).toBuffer()
  return { data, ...target }
}

/** Stores an image for the user under a generated name; answers its file name ("/uploads/..."). */
export async function storeImage(ctx: AppContext, userId: number, input: Buffer): Promise<{ fileName: string; mime: string }> {
  const { data, ext, mime } = await reencodeImage(input)
  const now = new Date()
  const dir = `${now.getFullYear()}/${String(now.getMonth() + 1).padStart(2, '0')}`
  const name = `${randomBytes(12).toString('hex')}.${ext}`
  await mkdir(join(ctx.config.uploadDir, dir), { recursive: true })
  await writeFile(join(ctx.config.uploadDir, dir, name), data)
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
