// Server tests of requests that race: the same request several times at once.
import type { TestServer } from './testing'

/**
 * Sends `n` requests at once, over connections to the server and to its database opened
 * beforehand, so that they really overlap (rather than each waiting for a connection of its own).
 */
export async function atOnce<T>(s: TestServer, n: number, send: (i: number) => Promise<T>): Promise<T[]> {
  // an unknown token is looked up in the database: n lookups at once open n connections
  await Promise.all(Array.from({ length: n }, () => s.get('/my/memberInfo', {}, 'f'.repeat(64))))
  return Promise.all(Array.from({ length: n }, (_, i) => send(i)))
}
