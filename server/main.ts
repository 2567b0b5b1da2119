// Start-up of the reference server: settings, database (migrated), demo data on a first start, listen.
import { isLoopbackHost, loadSettings } from './settings'
import { startServer } from './server'
import { startupProblem } from './preflight'
import { demoMobile } from './seed/base'
import { databaseProblem } from './db'
import { filesProblem } from './files/store'
import { describeRedisUrl, redisStartProblem } from './shared/redis'

async function main() {
  let settings
  try {
    // Settings that cannot be used are thrown as an error, whose message alone is printed, without
    // a stack.
    settings = loadSettings()
  } catch (error) {
    console.error(`Pelunor cannot start: ${(error as Error).message}`)
    process.exit(1)
  }
  // The checks run one after another and stop at the first problem. Database and Redis are tried
  // only when their URL is set, so a server with neither goes from the start-up check straight to
  // the files check.
  const problem = (await startupProblem(settings)) ?? (settings.databaseUrl ? await databaseProblem(settings.databaseUrl) : null) ?? (settings.redisUrl ? await redisStartProblem(settings.redisUrl) : null) ?? (await filesProblem(settings))
  if (problem) {
    console.error(`Pelunor cannot start: ${problem}`)
    process.exit(1)
  }
  if (!settings.production && !isLoopbackHost(settings.host)) {
    console.warn(
      `WARNING: development mode listening on ${settings.host}, reachable from other machines: its SMS sandbox shows every sign-in code at /dev/sms. ` +
        'Use HOST=127.0.0.1, or NODE_ENV=production with real services.',
    )
  }
  let running
  try {
    running = await startServer(settings, { logger: true, seed: settings.demoData })
  } catch (error) {
    const e = error as NodeJS.ErrnoException
    // A taken port is an everyday mistake and gets one line saying what to do; other errors are
    // printed whole, stack included.
    if (e.code === 'EADDRINUSE') console.error(`Pelunor cannot start: port ${settings.port} on ${settings.host} is already in use: stop the program using it or set PORT to another port.`)
    else console.error('Pelunor could not start:', e)
    process.exit(1)
  }
  const url = running.url.replace('://0.0.0.0', '://localhost').replace('://[::]', '://localhost')
  const lines = [
    '',
    `Pelunor is running at ${url}/  (${settings.databaseUrl ? `database ${running.database.where}, files in ${settings.dataDir}` : `data in ${settings.dataDir}`}${settings.s3 ? `, pictures in bucket ${settings.s3.bucket} at ${settings.s3.endpoint}` : ''}${settings.redisUrl ? `, shared state in Redis at ${describeRedisUrl(settings.redisUrl)}` : ''}${running.seeded ? ', demo data created' : ''})`,
    `  app:  ${url}/pages/index/index`,
    `  API:  ${url}/api   e.g. ${url}/api/home/memberInfoById?memberId=1`,
  ]
  // The same two conditions decide whether codes go to the sandbox, so the hint is left out once a
  // gateway is set.
  if (!settings.production && !settings.smsGatewayUrl) {
    lines.push(
      `  SMS sandbox: codes are not sent; they are printed here and readable at ${url}/dev/sms?mobile=<number>`,
      `  demo members sign in with ${demoMobile(1)}, ${demoMobile(2)}, ${demoMobile(3)}, … and the code from the sandbox`,
    )
  }
  console.log(lines.join('\n') + '\n')

  let closing = false
  const stop = (signal: string) => {
    // A second signal, such as Ctrl+C pressed twice, must not start another close while the first
    // is under way.
    if (closing) return
    closing = true
    console.log(`${signal}: closing`)
    // The process exits only once closing has ended: with 0 when it went well, with 1 when it
    // failed.
    running.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

void main()
