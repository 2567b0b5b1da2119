// Fastify makes a child logger for every request so that its lines carry the request id; pino's
// child costs a few microseconds (its bindings are serialised at once), while most requests log
// nothing at the configured level. The child is made when a request first writes a line.
import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions, Level, Logger } from 'pino'

class RequestLog {
  #made: Logger | undefined
  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
  ) {}

  private get made(): Logger {
    return (this.#made ??= this.parent.child(this.bindings))
  }

  private write(level: Level, args: unknown[]): void {
    if ((this.#made ?? this.parent).isLevelEnabled(level)) (this.made[level] as (...a: unknown[]) => void)(...args)
  }

  get level(): string {
    return (this.#made ?? this.parent).level
  }
  set level(level: string) {
    this.made.level = level
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options)
  }
  fatal(...args: unknown[]): void { this.write('fatal', args) }
  error(...args: unknown[]): void { this.write('error', args) }
  warn(...args: unknown[]): void { this.write('warn', args) }
  info(...args: unknown[]): void { this.write('info', args) }
  debug(...args: unknown[]): void { this.write('debug', args) }
  trace(...args: unknown[]): void { this.write('trace', args) }
  silent(): void {}
}

/** Fastify's `childLoggerFactory`: the same child, made on first use. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  // a route of its own level or serialisers gets its child at once
  if (options && Object.keys(options).length > 0) return logger.child(bindings, options)
  return new RequestLog(logger as Logger, bindings) as unknown as FastifyBaseLogger
}
