import { createReadStream } from 'node:fs'
import { mkdir, readdir, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { Readable } from 'node:stream'
import type { Config } from '../config'

/** What a stored file says about itself. */
export interface StoredHead {
  size: number
  contentType: string
  lastModified: Date
}

export interface StoredFile extends StoredHead {
  body: Readable
}

/**
 * Where uploaded files live, by key ("2026/05/3f….jpg", the address after "/uploads/"): the
 * local folder, or an S3-compatible bucket that every instance shares.
 */
export interface UploadStorage {
  put(key: string, body: Buffer | Readable, contentType: string): Promise<void>
  /** The file as a stream; null when there is none. */
  get(key: string): Promise<StoredFile | null>
  head(key: string): Promise<StoredHead | null>
}

const KEY = /^[\w-]+(?:\/[\w-]+)*(?:\.[\w-]+)*$/

/** Whether the key is one the server would make: folders and a name, nothing that climbs. */
export function isUploadKey(key: string): boolean {
  return key.length <= 200 && KEY.test(key) && !key.split('/').some(p => p === '.' || p === '..')
}

function checked(key: string): string {
  if (!isUploadKey(key)) throw new Error(`not an upload key: ${key}`)
  return key
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/** The type a file's name implies; the local folder keeps no types of its own. */
export function typeOfKey(key: string): string {
  return TYPES[key.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream'
}

async function bytesOf(body: Buffer | Readable): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body
  const parts: Buffer[] = []
  for await (const chunk of body) parts.push(Buffer.from(chunk))
  return Buffer.concat(parts)
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT' || (err as NodeJS.ErrnoException)?.code === 'ENOTDIR'

/** The uploads folder of one machine: development, tests, and a single instance. */
export function localStorage(root: string): UploadStorage {
  const pathOf = (key: string) => join(root, ...checked(key).split('/'))
  async function head(key: string): Promise<StoredHead | null> {
    try {
      const s = await stat(pathOf(key))
      return s.isFile() ? { size: s.size, contentType: typeOfKey(key), lastModified: s.mtime } : null
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }
  return {
    async put(key, body, _contentType) {
      const path = pathOf(key)
      await mkdir(dirname(path), { recursive: true })
      // Written aside and renamed, so a reader never sees half a picture.
      const temp = `${path}.${process.pid}.${Date.now()}.part`
      await writeFile(temp, await bytesOf(body))
      await rename(temp, path)
    },
    async get(key) {
      const h = await head(key)
      return h ? { ...h, body: createReadStream(pathOf(key)) } : null
    },
    head,
  }
}

function notFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404
}

type Sdk = typeof import('@aws-sdk/client-s3')
let sdk: Promise<Sdk> | undefined

/**
 * A bucket of S3-compatible object storage (S3, OSS, COS, MinIO). The client reads the SDK's
 * standard settings: AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_ENDPOINT_URL_S3.
 */
export function s3Storage(bucket: string, { pathStyle = false }: { pathStyle?: boolean } = {}): UploadStorage {
  // Loaded on first use: a server on the local folder never carries the SDK.
  let client: Promise<{ m: Sdk; s3: InstanceType<Sdk['S3Client']> }> | undefined
  const ready = () =>
    (client ??= (sdk ??= import('@aws-sdk/client-s3')).then(m => ({ m, s3: new m.S3Client({ forcePathStyle: pathStyle, region: process.env.AWS_REGION || 'us-east-1' }) })))
  return {
    async put(key, body, contentType) {
      const { m, s3 } = await ready()
      const bytes = await bytesOf(body)
      await s3.send(new m.PutObjectCommand({ Bucket: bucket, Key: checked(key), Body: bytes, ContentType: contentType, ContentLength: bytes.length }))
    },
    async get(key) {
      const { m, s3 } = await ready()
      try {
        const r = await s3.send(new m.GetObjectCommand({ Bucket: bucket, Key: checked(key) }))
        if (!r.Body) return null
        return { body: r.Body as Readable, size: Number(r.ContentLength ?? 0), contentType: r.ContentType || typeOfKey(key), lastModified: r.LastModified ?? new Date(0) }
      } catch (err) {
        if (notFound(err)) return null
        throw err
      }
    },
    async head(key) {
      const { m, s3 } = await ready()
      try {
        const r = await s3.send(new m.HeadObjectCommand({ Bucket: bucket, Key: checked(key) }))
        return { size: Number(r.ContentLength ?? 0), contentType: r.ContentType || typeOfKey(key), lastModified: r.LastModified ?? new Date(0) }
      } catch (err) {
        if (notFound(err)) return null
        throw err
      }
    },
  }
}

const made = new Map<string, UploadStorage>()

/** The storage the settings name: the bucket when UPLOAD_BUCKET is set, else the uploads folder. */
export function storageOf(config: Pick<Config, 'uploadBucket' | 'uploadDir' | 'uploadS3PathStyle'>): UploadStorage {
  const id = config.uploadBucket ? `s3:${config.uploadBucket}:${config.uploadS3PathStyle}` : `dir:${config.uploadDir}`
  let storage = made.get(id)
  if (!storage) {
    storage = config.uploadBucket ? s3Storage(config.uploadBucket, { pathStyle: config.uploadS3PathStyle }) : localStorage(config.uploadDir)
    made.set(id, storage)
  }
  return storage
}

/** Every file under the folder as its key, for copying a folder into a bucket. */
export async function* localKeys(root: string, dir = root): AsyncGenerator<string> {
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch (err) {
    if (missing(err)) return
    throw err
  }
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, e.name)
    if (e.isDirectory()) yield* localKeys(root, path)
    else if (e.isFile()) {
      const key = relative(root, path).split(sep).join('/')
      if (isUploadKey(key)) yield key
    }
  }
}

/** Copies every file of the folder that the storage lacks; answers how many were copied and kept. */
export async function copyFolder(root: string, target: UploadStorage, log: (line: string) => void = () => {}): Promise<{ copied: number; present: number }> {
  const result = { copied: 0, present: 0 }
  for await (const key of localKeys(root)) {
    const size = (await stat(join(root, ...key.split('/')))).size
    const there = await target.head(key)
    if (there && there.size === size) {
      result.present++
      continue
    }
    await target.put(key, createReadStream(join(root, ...key.split('/'))), typeOfKey(key))
    result.copied++
    log(`copied\t${key}`)
  }
  return result
}
