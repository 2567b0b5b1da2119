import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type Db } from '../db'
import type { Settings } from '../settings'
import { createSeedContext, type SeedContext, type SeedStep } from './context'
import { fileStore } from '../files/store'
import type { FileStore } from '../files'
import { storeDemoPictures } from './pictures'
import * as base from './base'
import * as account from './account'
import * as mapSeed from './map'
import * as gameSeed from './game'
import * as marketSeed from './market'
import * as chatSeed from './chat'
import * as orderSeed from './order'
import * as trendsSeed from './trends'
import * as discoverSeed from './discover'
import * as demandSeed from './demand'
import * as sellingSeed from './selling'
import * as searchSeed from './search'

export type { SeedContext, SeedStep } from './context'

// Demo data, applied in this order on a first start; each area adds one line.
export const seedSteps: { name: string; run: SeedStep }[] = [
  { name: 'base', run: base.seed },
  { name: 'account', run: account.seed },
  { name: 'map', run: mapSeed.seed },
  { name: 'game', run: gameSeed.seed },
  { name: 'market', run: marketSeed.seed },
  { name: 'chat', run: chatSeed.seed },
  { name: 'order', run: orderSeed.seed },
  { name: 'trends', run: trendsSeed.seed },
  { name: 'discover', run: discoverSeed.seed },
  { name: 'demand', run: demandSeed.seed },
  { name: 'selling', run: sellingSeed.seed },
  { name: 'search', run: searchSeed.seed },
]

/** Fills an empty database (no members yet) with the demo data, dated from `now`; answers whether it did. */
export async function seedIfEmpty(db: Db, settings: Settings, now = Date.now(), store?: FileStore): Promise<boolean> {
  const any = await db.selectFrom('member').select('id').limit(1).executeTakeFirst()
  if (any) return false
  const files = store ?? (await fileStore(settings))
  // The pictures are stored, and durable, before the records that name them commit, and no
  // transaction stays open while they travel to the store (a bucket is a network away). A
  // picture's name follows from its bytes, so a start cut short and redone names the same ones:
  // at most pictures nobody names are left behind, never records.
  const foreseen = await demoPictures(settings, now)
  await storeDemoPictures(files, foreseen)
  await db.transaction().execute(async (trx) => {
    const ctx = createSeedContext(trx, settings, now)
    await runSteps(ctx)
    const unforeseen = new Map([...ctx.pictures].filter(([name]) => !foreseen.has(name)))
    if (unforeseen.size) await storeDemoPictures(files, unforeseen)
  })
  return true
}

/** The pictures the demo data names, worked out by laying it down on a scratch database of its own. */
async function demoPictures(settings: Settings, now: number): Promise<Map<string, Buffer>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-seed-'))
  try {
    const scratch = await openDatabase(dir)
    try {
      let pictures = new Map<string, Buffer>()
      await scratch.db.transaction().execute(async (trx) => {
        const ctx = createSeedContext(trx, settings, now)
        await runSteps(ctx)
        pictures = ctx.pictures
      })
      return pictures
    } finally {
      await scratch.close()
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function runSteps(ctx: SeedContext): Promise<void> {
  for (const step of seedSteps) {
    try {
      await step.run(ctx)
    } catch (error) {
      throw new Error(`demo data step "${step.name}" failed: ${(error as Error).message}`, { cause: error })
    }
  }
}
