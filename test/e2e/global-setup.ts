// Builds the app into a folder of this run, starts the reference server on a free port with a
// fresh data folder (filled with demo data on its first start) and hands its URL to the journeys.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { freePort, startServer } from './server-process'
import { journeyDatabase } from '../pg/journeys'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** the server's data folder, for journeys that run the operators' command line on it */
    dataDir: string
    /** the server's PostgreSQL database when the journeys run on one (PELUNOR_E2E_DATABASE=postgres), else '' */
    databaseUrl: string
  }
}

export default async function setup(project: TestProject) {
  const root = path.resolve(__dirname, '../..')
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-e2e-'))
  const distDir = path.join(work, 'dist')
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // the journeys try the build a member gets, not the test mode vitest sets
    env: { ...process.env, NODE_ENV: 'production' },
  })
  const dataDir = path.join(work, 'data')
  // SQLite in the data folder, or PostgreSQL where the run asks for it
  const database = await journeyDatabase()
  // a server that does not come up fails the run with the end of what it printed
  const server = await startServer({ port: await freePort(), dataDir, distDir, logFile: path.join(work, 'server.log'), env: database.env }).catch(async (error) => {
    await database.close()
    throw error
  })
  const baseUrl = server.url
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
  project.provide('databaseUrl', database.env.DATABASE_URL ?? '')
  project.provide('postgres', database.cluster)
  return async () => {
    await server.stop()
    await database.close()
    if (!process.env.KEEP_E2E) fs.rmSync(work, { recursive: true, force: true })
  }
}
