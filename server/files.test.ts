// Stored files are whole or absent: a short write, a failed fsync or a failed record leaves
// neither a temp file nor a stored file nor a record behind.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openStore, type Store } from './db'
import { freshDatabase } from '../test/pg/database'
import { spawnSync } from 'node:child_process'
import { answerPictures, diskStore, filesDir, nodeIo, ownPicture, storeFile, sweepTempFiles, type FileIo } from './files'

/**
 * Both are replaced before each test, and the helpers below read them when called, so a case sees
 * only its own folder and records. Cases then act through the exported functions and compare what
 * is left in the folder with the rows of `upload`.
 */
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

/**
 * Must match STORED_NAME (32 hex digits and a known extension), or storeFile refuses it before it
 * touches the disk.
 */
const NAME = 'a'.repeat(32) + '.png'
/**
 * Lists dot files too, so an empty list rules out a leftover temp file as well as a stored one. A
 * folder not made yet counts as empty.
 */
const listFiles = () => (fs.existsSync(filesDir(dir)) ? fs.readdirSync(filesDir(dir)) : [])
const records = () => database.db.selectFrom('upload').select(['name', 'size']).execute()

/** A disk that takes `room` bytes and then no more. */
function fullDisk(room: number, mode: 'short' | 'throw'): FileIo {
  // Shared by every write made through this FileIo, so the room is for the whole disk and not per
  // file.
  let left = room
  return {
    ...nodeIo,
    // Only writing is replaced: opening, renaming and removing still happen on the real disk, so
    // the clean-up can be seen there.
    writeSync(fd, buffer, offset, length) {
      // The two ways a full disk shows itself: an error from the call, or zero bytes taken, which
      // TempFile.write must turn into an error or it would loop for good.
      if (left <= 0) {
        if (mode === 'throw') throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
        return 0
      }
      // At most 4096 bytes a call makes TempFile.write go round again. With room for 50,000 it
      // takes 12 full pieces (49,152), then 848, then the next call fails.
      const n = Math.min(length, left, 4096)
      left -= n
      return nodeIo.writeSync(fd, buffer, offset, n)
    },
  }
}

describe('storeFile', () => {
  it('writes every byte when the disk takes them a piece at a time', async () => {
    const bytes = Buffer.alloc(100_000, 7)
    await storeFile(database.db, diskStore(dir, fullDisk(1e9, 'short')), { name: NAME, bytes, memberId: null })
    expect(fs.readFileSync(path.join(filesDir(dir), NAME)).equals(bytes)).toBe(true)
    expect(await records()).toEqual([{ name: NAME, size: 100_000 }])
  })

  it.each([['a write that stops short', 'short'], ['a write that fails', 'throw']] as const)('leaves nothing behind after %s', async (_name, mode) => {
    // Both messages contain "space": the thrown ENOSPC and the error TempFile.write makes from a
    // zero-byte write.
    await expect(storeFile(database.db, diskStore(dir, fullDisk(50_000, mode)), { name: NAME, bytes: Buffer.alloc(100_000, 7), memberId: null })).rejects.toThrow(/space/)
    expect(listFiles()).toEqual([])
    expect(await records()).toEqual([])
  })

  it('removes the stored file when its record cannot be written', async () => {
    // The insert comes after the rename, so the picture is already under its final name when the
    // record fails.
    await sql`DROP TABLE upload`.execute(database.db)
    await expect(storeFile(database.db, diskStore(dir), { name: NAME, bytes: Buffer.from('x'), memberId: null })).rejects.toThrow()
    expect(listFiles()).toEqual([])
  })

  it('sweeps only the temp files that stopped processes of this machine left', () => {
    // Must be built the same way as HOST_TAG, or the sweep would take the first name for another
    // machine's.
    const host = os.hostname().replace(/[^A-Za-z0-9-]/g, '-').slice(0, 60)
    // spawnSync returns after the child has ended, so this is a real process id that no longer
    // runs.
    const stopped = spawnSync(process.execPath, ['-e', '']).pid!
    const hex = '0123456789abcdef'
    // The value says whether the file outlives the sweep: two are false, hence the count of 2
    // below.
    const left = {
      [`.${host}.${stopped}.${hex}.tmp`]: false,
      [`.${hex}.${stopped}.tmp`]: false,
      [`.${host}.${process.ppid}.${hex}.tmp`]: true,
      [`.${host}.${process.pid}.${hex}.tmp`]: true,
      [`.other-machine.${stopped}.${hex}.tmp`]: true,
      [NAME]: true,
    }
    fs.mkdirSync(filesDir(dir), { recursive: true })
    for (const name of Object.keys(left)) fs.writeFileSync(path.join(filesDir(dir), name), 'x')
    expect(sweepTempFiles(dir)).toBe(2)
    expect(listFiles().sort()).toEqual(Object.keys(left).filter((name) => left[name]).sort())
  })
})

const BASE = 'http://here.example:8080'
const KEY = 'b'.repeat(32) + '.jpg'

describe('pictures known by their key', () => {
  // Given address, then what is kept; null means refused. `/files/../../package.json` is refused
  // because URL parsing already resolves it to `/package.json`.
  it.each([
    ['', ''],
    [`/files/${KEY}`, `/files/${KEY}`],
    [`${BASE}/files/${KEY}`, `${BASE}/files/${KEY}`],
    // another process, or this server before it moved: the key is ours, the address becomes ours
    [`http://127.0.0.1:9001/files/${KEY}?v=1`, `${BASE}/files/${KEY}`],
    [`https://cdn.example/p/${KEY}`, `${BASE}/files/${KEY}`],
    ['/static/temp/logo.jpg', '/static/temp/logo.jpg'],
    ['http://old.example/static/temp/logo.jpg', `${BASE}/static/temp/logo.jpg`],
    [`https://cdn.example/p/${'b'.repeat(31)}.jpg`, null],
    [`${BASE}/files/${'b'.repeat(32)}.exe`, null],
    [`${BASE}/files/../../package.json`, null],
    [`${BASE}/elsewhere/${KEY}`, null],
    [`javascript:alert(1)//files/${KEY}`, null],
    [`ftp://here.example/files/${KEY}`, null],
    ['https://elsewhere.example/x.jpg', null],
  ])('keeps %j as %j', (given, kept) => {
    // FILES_URL is set for every row, so addresses under it take the early branch, where the rest
    // must be a whole key: 31 digits are not enough.
    expect(ownPicture(given, BASE, 'https://cdn.example/p')).toBe(kept)
  })

  // Columns are the case, the reply, FILES_URL and the expected reply. The mention in a text stays
  // because a space, not a quote or comma, stands before the address.
  it.each([
    ['a stored path, no FILES_URL', `{"a":"/files/${KEY}"}`, '', `{"a":"/files/${KEY}"}`],
    ['this address', `{"a":"${BASE}/files/${KEY}"}`, '', `{"a":"${BASE}/files/${KEY}"}`],
    ['a list of other addresses', `{"a":"http://old:1/files/${KEY},/files/${KEY}"}`, '', `{"a":"${BASE}/files/${KEY},/files/${KEY}"}`],
    ['a list with FILES_URL', `{"a":"http://old:1/files/${KEY},/files/${KEY}"}`, 'https://cdn.example/p', `{"a":"https://cdn.example/p/${KEY},https://cdn.example/p/${KEY}"}`],
    ['a picture inside a message', `{"t":"<img src=\\"http://old:1/files/${KEY}\\">"}`, '', `{"t":"<img src=\\"${BASE}/files/${KEY}\\">"}`],
    ['a text that only mentions one', `{"t":"see http://old:1/files/${KEY} here"}`, '', `{"t":"see http://old:1/files/${KEY} here"}`],
    ['a name that is not a key', `{"a":"http://old:1/files/b.png"}`, '', `{"a":"http://old:1/files/b.png"}`],
  ])('answers %s with URLs of this server', (_name, json, filesUrl, answered) => {
    expect(answerPictures(json, BASE, filesUrl)).toBe(answered)
    // The quotes and backslashes around an address must survive the replacement, or the app could
    // not parse the reply.
    expect(() => JSON.parse(answerPictures(json, BASE, filesUrl))).not.toThrow()
  })
})
