import crypto from 'node:crypto'
import type { Db } from '../db'
import type { Settings } from '../settings'
import { FILES_PREFIX, MIME_BY_EXT } from '../files'
import { svgPicture, type PictureSpec } from './pictures'

export interface SeedContext {
  /** The seeding transaction: every step commits together or not at all. */
  db: Db
  settings: Settings
  /** Records a generated picture and answers its URL (same spec, same URL); its bytes wait in `pictures`. */
  picture(spec: PictureSpec): Promise<string>
  /** The pictures made so far by stored name, in the file store before the data commits. */
  pictures: Map<string, Buffer>
  /**
   * A point in time `days` (and `minutes`) before the demo's reference instant (negative: after it),
   * which follows the day the data is laid down: posts are recent and previews still to come.
   */
  at(days: number, minutes?: number): string
  /** A deterministic pseudo-random source per name. */
  random(name: string): () => number
}

export type SeedStep = (s: SeedContext) => Promise<void>

const DAY_MS = 86400_000
// 10:00 in China
const REFERENCE_HOUR_MS = 2 * 3600_000

/**
 * The demo's reference instant for data laid down at `now`: the latest 10:00 China time at or
 * before it, so nothing is dated ahead of the start, and the data is the same all that day.
 */
export function demoDay(now: number): number {
  return Math.floor((now - REFERENCE_HOUR_MS) / DAY_MS) * DAY_MS + REFERENCE_HOUR_MS
}

export function createSeedContext(db: Db, settings: Settings, now = Date.now()): SeedContext {
  const day = demoDay(now)
  const base = settings.publicUrl
  const pictures = new Map<string, Buffer>()
  return {
    db,
    settings,
    pictures,
    async picture(spec) {
      const bytes = Buffer.from(svgPicture(spec), 'utf8')
      const name = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32) + '.svg'
      // Demo data is laid down on an empty database in one transaction, and a start cut short
      // before that commits lays it all down again: the pictures are stored before the pass that commits.
      if (!pictures.has(name)) {
        pictures.set(name, bytes)
        await db
          .insertInto('upload')
          .values({ name, member_id: null, mime: MIME_BY_EXT.svg, size: bytes.length, created_at: new Date(day).toISOString() })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute()
      }
      return base + FILES_PREFIX + name
    },
    at(days, minutes = 0) {
      return new Date(day - days * DAY_MS - minutes * 60_000).toISOString()
    },
    random: (name) => mulberry32(hashSeed(name)),
  }
}

function hashSeed(text: string): number {
  return crypto.createHash('sha256').update(text).digest().readUInt32LE(0)
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
