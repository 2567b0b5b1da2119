import fs from 'node:fs'
import { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { FileStoreError, MIME_BY_EXT, filesDir, nodeIo, type FileIo, type FileStore } from '../files'
import type { S3Settings } from '../settings'

// Stored pictures never change under their name, whichever front serves them.
const CACHE_CONTROL = 'public, max-age=31536000, immutable'

const mimeOf = (name: string) => MIME_BY_EXT[name.split('.').pop()!] ?? 'application/octet-stream'

/**
 * Pictures as objects of one bucket of an S3-compatible store, keyed by their stored name. Uploads
 * are written to a temp file in DATA_DIR/files first (their checks need the whole file) and then
 * put in one request, so an object is whole or absent.
 */
export function s3Store(s3: S3Settings, dataDir: string, io: FileIo = nodeIo): FileStore {
  // The pinned SDK release runs on Node 20; its start-up notice is about later releases, which the
  // lock file keeps out, and would stand before the server's own one-line messages.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    // Swift's S3 layer and most self-hosted stores answer on the endpoint's own name, not per bucket.
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey },
    // plain signed bodies: stores other than AWS's do not all take the streamed checksum trailers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  })
  const Bucket = s3.bucket
  const put = (name: string, Body: Buffer | Readable, size: number) =>
    client.send(new PutObjectCommand({ Bucket, Key: name, Body, ContentLength: size, ContentType: mimeOf(name), CacheControl: CACHE_CONTROL }))
  return {
    kind: 's3',
    where: `bucket ${Bucket} at ${s3.endpoint}`,
    spoolDir: filesDir(dataDir),
    io,
    async commit(temp, name) {
      try {
        temp.close()
        await put(name, fs.createReadStream(temp.path), temp.size)
      } finally {
        temp.discard()
      }
    },
    async put(name, bytes) {
      await put(name, bytes, bytes.length)
    },
    async open(name) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: name }))
        return object.Body instanceof Readable ? object.Body : null
      } catch (error) {
        if (error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)) return null
        throw error
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }))
    },
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }))
      } catch (error) {
        const status = (error as S3ServiceException).$metadata?.httpStatusCode
        const why =
          status === 404 ? 'there is no such bucket'
          : status === 403 || status === 401 ? 'S3_ACCESS_KEY and S3_SECRET_KEY are not let in'
          : status ? `it answered HTTP ${status}`
          : `it cannot be reached (${(error as Error).message})`
        throw new FileStoreError(`S3_BUCKET "${Bucket}" at S3_ENDPOINT ${s3.endpoint} cannot hold the pictures: ${why}`)
      }
    },
    async flush() {
      // each put is durable once answered
    },
  }
}
