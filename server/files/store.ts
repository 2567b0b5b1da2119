import type { Settings } from '../settings'
import { FileStoreError, diskStore, sweepTempFiles, type FileStore } from '../files'

const opened = new WeakMap<Settings, Promise<FileStore>>()

/** The store the settings choose: the S3-compatible one when S3_* are set, else the disk. One per settings. */
export function fileStore(settings: Settings): Promise<FileStore> {
  let store = opened.get(settings)
  if (!store) {
    store = open(settings)
    opened.set(settings, store)
  }
  return store
}

async function open(settings: Settings): Promise<FileStore> {
  if (!settings.s3) return diskStore(settings.dataDir)
  // the SDK is loaded only by servers that use it
  const { s3Store } = await import('./s3')
  return s3Store(settings.s3, settings.dataDir)
}

/** At start: removes the temp files this machine's stopped processes left, and checks the store can be written. */
export async function prepareFileStore(settings: Settings): Promise<FileStore> {
  sweepTempFiles(settings.dataDir)
  const store = await fileStore(settings)
  await store.check()
  return store
}

/** Why the pictures cannot be stored as set, in one line; null when they can. */
export async function filesProblem(settings: Settings): Promise<string | null> {
  try {
    await (await fileStore(settings)).check()
    return null
  } catch (error) {
    if (error instanceof FileStoreError) return error.message
    throw error
  }
}
