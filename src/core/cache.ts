// Copies the app keeps only for speed (lists fetched once, pictures drawn once). They live
// under their own prefix and are listed in an index, so "清除缓存" can drop exactly these
// and nothing else: the session, the member record and the hidden posts are never cache.
import type { Platform } from './platform'

const PREFIX = 'cache:'
const INDEX = PREFIX + 'index'

function index(platform: Platform): string[] {
  const value = platform.storageGet<string[]>(INDEX)
  return Array.isArray(value) ? value.filter((k) => typeof k === 'string') : []
}

export function cacheKey(name: string): string {
  return PREFIX + name
}

export function cacheGet<T>(platform: Platform, name: string): T | null {
  const value = platform.storageGet<T>(cacheKey(name))
  return value === '' ? null : value
}

export function cacheSet(platform: Platform, name: string, value: unknown): void {
  const keys = index(platform)
  if (!keys.includes(name)) platform.storageSet(INDEX, [...keys, name])
  platform.storageSet(cacheKey(name), value)
}

/** Removes every speed-only copy; answers how many there were. */
export function clearCache(platform: Platform): number {
  const keys = index(platform)
  for (const name of keys) platform.storageRemove(cacheKey(name))
  platform.storageRemove(INDEX)
  return keys.length
}
