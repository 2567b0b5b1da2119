import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db'
import type { Settings } from '../settings'
import { FILES_PREFIX, MIME_BY_EXT, filesDir } from '../files'
import { svgPicture, type PictureSpec } from './pictures'

export interface SeedContext {
  /** The seeding transaction: every step commits together or not at all. */
  db: Db
  settings: Settings
  /** Writes a generated picture into the data folder and answers its URL. Same spec, same URL. */
  picture(spec: PictureSpec): Promise<string>
  /** A fixed point in time, `days` (and `minutes`) before the demo's reference day: demo data is the same on every fresh start. */
  at(days: number, minutes?: number): string
  /** A deterministic pseudo-random source per name. */
  random(name: string): () => number
}

export type SeedStep = (s: SeedContext) => Promise<void>

export const DEMO_DAY = Date.UTC(2025, 5, 1, 2, 0, 0)

export function createSeedContext(db: Db, settings: Settings): SeedContext {
  const base = settings.publicUrl
  const dir = filesDir(settings.dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const written = new Set<string>()
  return {
    db,
    settings,
    async picture(spec) {
      const bytes = Buffer.from(svgPicture(spec), 'utf8')
      const name = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32) + '.svg'
      // Written straight to its name, without a temp file or fsync of its own: demo data is
      // laid down on an empty database in one transaction, and a start cut short before that
      // commits lays it all down again. The folder is synced once before the commit.
      if (!written.has(name)) {
        written.add(name)
        fs.writeFileSync(path.join(dir, name), bytes)
        await db
          .insertInto('upload')
          .values({ name, member_id: null, mime: MIME_BY_EXT.svg, size: bytes.length, created_at: new Date(DEMO_DAY).toISOString() })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute()
      }
      return base + FILES_PREFIX + name
    },
    at(days, minutes = 0) {
      return new Date(DEMO_DAY - days * 86400_000 - minutes * 60_000).toISOString()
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
