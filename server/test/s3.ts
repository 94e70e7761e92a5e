import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'

export interface LocalS3 {
  bucket: string
  /** The SDK's standard settings that reach this server. */
  env: Record<string, string>
  close(): Promise<void>
}

/** A local S3-compatible server on a free loopback port, with one empty bucket. */
export async function startLocalS3(bucket = 'corvalen-pictures'): Promise<LocalS3> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  return {
    bucket,
    env: {
      AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${port}`,
      AWS_REGION: 'us-east-1',
      // The local server's own fixed pair, not a secret of anything.
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      UPLOAD_BUCKET: bucket,
      UPLOAD_S3_PATH_STYLE: '1',
    },
    async close() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
