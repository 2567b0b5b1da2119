// The bare baseline: Fastify alone, answering a fixed body and serving a build folder, with
// nothing of ours in between. Started by the benchmarks as its own process.
import fs from 'node:fs'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'

const app = Fastify({ logger: false })
const body = process.env.BARE_BODY ?? '{"code":10000,"msg":"成功","data":null}'
app.get('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
// saved replies of our server, answered as they are: `{ "/api/x": body }`
if (process.env.BARE_REPLIES) {
  const replies = JSON.parse(fs.readFileSync(process.env.BARE_REPLIES, 'utf8')) as Record<string, string>
  for (const [url, saved] of Object.entries(replies)) app.post(url, async (_req, reply) => reply.type('application/json; charset=utf-8').send(saved))
}
if (process.env.BARE_FILES && fs.existsSync(process.env.BARE_FILES)) {
  await app.register(fastifyStatic, { root: process.env.BARE_FILES, prefix: '/', preCompressed: true })
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
const stop = () => app.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
