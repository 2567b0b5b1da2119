// Checks made before anything is created, so a broken setup is told in one line, with the path
// and what to do, and leaves no half-made data folder behind.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { Settings } from './settings'

/**
 * Joined to the data folder when an existing file is looked for there.
 */
export const DATABASE_FILE = 'pelunor.db'

/**
 * Settles with the error instead of rejecting, so startupProblem can choose its message from the
 * error code. Null means that a real bind on this host and port worked.
 */
function portFree(port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error))
    // Null is given only from the close callback, so the port is released again before the caller
    // goes on to start the real server.
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)))
  })
}

/** The nearest folder on the way to `dir` that exists. */
function nearestExisting(dir: string): string {
  let at = dir
  // With only /srv present, /srv/a/b goes to /srv/a and then /srv. The walk ends at the latest at
  // a root, whose dirname is itself.
  while (!fs.existsSync(at)) {
    const up = path.dirname(at)
    if (up === at) break
    at = up
  }
  return at
}

/** Answers what stops the server from starting with these settings, or null. */
export async function startupProblem(settings: Settings): Promise<string | null> {
  if (settings.port !== 0) {
    const error = await portFree(settings.port, settings.host)
    if (error?.code === 'EADDRINUSE') return `Port ${settings.port} on ${settings.host} is already in use: stop the program using it or set PORT to another port.`
    if (error?.code === 'EACCES') return `Port ${settings.port} on ${settings.host} needs more rights than this user has: set PORT to a port above 1023.`
    if (error?.code === 'EADDRNOTAVAIL') return `HOST=${settings.host} is not an address of this machine: set HOST to one of its addresses (127.0.0.1 by default).`
    if (error) return `Cannot listen on ${settings.host}:${settings.port} (${error.code ?? error.message}): check HOST and PORT.`
  }
  const dir = settings.dataDir
  if (fs.existsSync(dir)) {
    if (!fs.statSync(dir).isDirectory()) return `The data folder ${dir} is a file, not a folder: set DATA_DIR to a folder.`
    try {
      fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK)
    } catch {
      return `The data folder ${dir} cannot be written by this user: give it write permission or set DATA_DIR to a folder that can be written.`
    }
    // with DATABASE_URL the data is in PostgreSQL, and a SQLite file left in the folder is no concern
    const file = path.join(dir, DATABASE_FILE)
    if (!settings.databaseUrl && fs.existsSync(file)) {
      try {
        fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK)
      } catch {
        return `The database ${file} cannot be written by this user: give it write permission.`
      }
      const head = Buffer.alloc(16)
      const fd = fs.openSync(file, 'r')
      const n = fs.readSync(fd, head, 0, 16, 0)
      fs.closeSync(fd)
      if (n > 0 && head.toString('latin1') !== 'SQLite format 3\0') {
        return `The file ${file} is not a database of this server: move it away (the server then starts with new demo data) or set DATA_DIR to another folder.`
      }
    }
    return null
  }
  const parent = nearestExisting(dir)
  if (!fs.statSync(parent).isDirectory()) return `The data folder ${dir} cannot be made: ${parent} is a file. Set DATA_DIR to a folder.`
  try {
    fs.accessSync(parent, fs.constants.W_OK | fs.constants.X_OK)
  } catch {
    return `The data folder ${dir} cannot be made: ${parent} cannot be written by this user. Set DATA_DIR to a folder that can be written.`
  }
  return null
}
