// Phone-size pictures for the catalogue: generated once per run, stored through the uploads
// domain (so they get their versions as any upload does), and named by the generated listings.
import sharp from 'sharp'
import { loadConfig } from '../server/src/config.ts'
import { openDb } from '../server/src/db/index.ts'
import { storeImage } from '../server/src/uploads/index.ts'
import { random } from '../tools/random.mjs'

/** A 12-megapixel phone's portrait photo. */
const W = 3024
const H = 4032

/**
 * A photo-like JPEG: smooth colour fields with a fine grain on top, so it weighs what a phone's
 * photo does (a few MB) and its versions what a photo's would.
 */
export async function phonePhoto(seed) {
  const r = random(seed)
  const cw = 48
  const ch = 64
  const coarse = Buffer.alloc(cw * ch * 3)
  const base = [r() * 255, r() * 255, r() * 255]
  for (let i = 0; i < cw * ch; i++) for (let c = 0; c < 3; c++) coarse[i * 3 + c] = Math.max(0, Math.min(255, base[c] + (r() - 0.5) * 160))
  const pixels = await sharp(coarse, { raw: { width: cw, height: ch, channels: 3 } }).resize(W, H, { kernel: 'cubic' }).raw().toBuffer()
  const grain = await sharp({ create: { width: W, height: H, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 14 } } }).raw().toBuffer()
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, pixels[i] + grain[i] - 128))
  return sharp(pixels, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
}

/**
 * Stores `count` phone photos in the database at `db` and the uploads folder `uploadDir`, as
 * user `userId`'s uploads; answers their file names and the originals' mean size in bytes.
 */
export async function storePhonePictures(db, { uploadDir, count = 8, userId = 1 }) {
  const config = { ...loadConfig({}), ...db, uploadDir, uploadBucket: '' }
  const handle = await openDb(config)
  const names = []
  let bytes = 0
  try {
    for (let i = 0; i < count; i++) {
      const photo = await phonePhoto(101 + i)
      bytes += photo.length
      names.push((await storeImage({ config, db: handle.db, dialect: handle.dialect }, userId, photo)).fileName)
    }
  } finally {
    await handle.close()
  }
  return { names, meanBytes: bytes / count }
}
