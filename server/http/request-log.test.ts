// Request loggers made on first use still write the request id on every line, and only at the
// configured level.
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { requestLogger } from './request-log'

/**
 * Runs a real Fastify app with `requestLogger` as its child factory and returns each log line
 * parsed, after one silent and one logging request.
 */
async function linesOf(level: string): Promise<Array<Record<string, unknown>>> {
  const lines: Array<Record<string, unknown>> = []
  // Pino writes each record as one JSON line, so every chunk can be parsed by itself.
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(JSON.parse(String(chunk))); done() } })
  const app = Fastify({ logger: { level, stream }, childLoggerFactory: requestLogger, genReqId: () => 'r1' })
  app.get('/quiet', async () => 'ok')
  app.get('/loud', async (req) => {
    req.log.warn({ part: 1 }, 'something odd')
    // Asking for a child forces the deferred logger to be made, so the child inherits the request
    // id.
    req.log.child({ step: 'inner' }).error('inner fault')
    return 'ok'
  })
  await app.inject('/quiet')
  await app.inject('/loud')
  await app.close()
  return lines
}

describe('requestLogger', () => {
  it('writes the request id on the lines a request logs, and Fastify\'s own request lines at info', async () => {
    const lines = await linesOf('info')
    const own = lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')
    // Two requests with two lines each, start and end.
    expect(own).toHaveLength(4)
    for (const line of own) expect(line.reqId).toBe('r1')
    // Pino writes levels as numbers: 40 is warn, 50 is error.
    expect(lines.find((l) => l.msg === 'something odd')).toMatchObject({ reqId: 'r1', part: 1, level: 40 })
    expect(lines.find((l) => l.msg === 'inner fault')).toMatchObject({ reqId: 'r1', step: 'inner', level: 50 })
  })

  it('writes nothing below the configured level', async () => {
    const lines = await linesOf('error')
    // The warning and Fastify's info lines fall below error; only the inner child's line is left.
    expect(lines.map((l) => l.msg)).toEqual(['inner fault'])
    expect(lines[0]).toMatchObject({ reqId: 'r1', step: 'inner' })
  })
})
