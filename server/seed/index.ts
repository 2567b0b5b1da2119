import type { Db } from '../db'
import type { Settings } from '../settings'
import { createSeedContext, type SeedStep } from './context'
import { fileStore } from '../files/store'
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
]

/** Fills an empty database (no members yet) with the demo data, dated from `now`; answers whether it did. */
export async function seedIfEmpty(db: Db, settings: Settings, now = Date.now()): Promise<boolean> {
  const any = await db.selectFrom('member').select('id').limit(1).executeTakeFirst()
  if (any) return false
  await db.transaction().execute(async (trx) => {
    const ctx = createSeedContext(trx, settings, now)
    for (const step of seedSteps) {
      try {
        await step.run(ctx)
      } catch (error) {
        throw new Error(`demo data step "${step.name}" failed: ${(error as Error).message}`, { cause: error })
      }
    }
    // the pictures are stored, and durable, before the records that name them commit
    await storeDemoPictures(await fileStore(settings), ctx.pictures)
  })
  return true
}
