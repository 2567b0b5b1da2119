// Stored files are whole or absent: a short write, a failed fsync or a failed record leaves
// neither a temp file nor a stored file nor a record behind.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openStore, type Store } from './db'
import { freshDatabase } from '../test/pg/database'
import { filesDir, nodeIo, storeFile, sweepTempFiles, type FileIo } from './files'

let dir: string
let database: Store
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-files-'))
  // in the PostgreSQL pass the records go to a fresh database of the run's cluster
  const databaseUrl = process.env.PELUNOR_TEST_DATABASE === 'postgres' ? await freshDatabase() : undefined
  database = await openStore({ dataDir: dir, databaseUrl })
})
afterEach(async () => {
  await database.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const NAME = 'a'.repeat(32) + '.png'
const listFiles = () => (fs.existsSync(filesDir(dir)) ? fs.readdirSync(filesDir(dir)) : [])
const records = () => database.db.selectFrom('upload').select(['name', 'size']).execute()

/** A disk that takes `room` bytes and then no more. */
function fullDisk(room: number, mode: 'short' | 'throw'): FileIo {
  let left = room
  return {
    ...nodeIo,
    writeSync(fd, buffer, offset, length) {
      if (left <= 0) {
        if (mode === 'throw') throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
        return 0
      }
      const n = Math.min(length, left, 4096)
      left -= n
      return nodeIo.writeSync(fd, buffer, offset, n)
    },
  }
}

describe('storeFile', () => {
  it('writes every byte when the disk takes them a piece at a time', async () => {
    const bytes = Buffer.alloc(100_000, 7)
    await storeFile(database.db, dir, { name: NAME, bytes, memberId: null }, fullDisk(1e9, 'short'))
    expect(fs.readFileSync(path.join(filesDir(dir), NAME)).equals(bytes)).toBe(true)
    expect(await records()).toEqual([{ name: NAME, size: 100_000 }])
  })

  it.each([['a write that stops short', 'short'], ['a write that fails', 'throw']] as const)('leaves nothing behind after %s', async (_name, mode) => {
    await expect(storeFile(database.db, dir, { name: NAME, bytes: Buffer.alloc(100_000, 7), memberId: null }, fullDisk(50_000, mode))).rejects.toThrow(/space/)
    expect(listFiles()).toEqual([])
    expect(await records()).toEqual([])
  })

  it('removes the stored file when its record cannot be written', async () => {
    await sql`DROP TABLE upload`.execute(database.db)
    await expect(storeFile(database.db, dir, { name: NAME, bytes: Buffer.from('x'), memberId: null })).rejects.toThrow()
    expect(listFiles()).toEqual([])
  })

  it('sweeps the temp files a killed process left', () => {
    fs.mkdirSync(filesDir(dir), { recursive: true })
    fs.writeFileSync(path.join(filesDir(dir), '.0123.999.tmp'), 'half')
    fs.writeFileSync(path.join(filesDir(dir), NAME), 'whole')
    expect(sweepTempFiles(dir)).toBe(1)
    expect(listFiles()).toEqual([NAME])
  })
})
