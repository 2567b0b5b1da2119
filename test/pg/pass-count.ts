// The closing line of a run about the PostgreSQL pass of the server tests: how many of its tests
// passed and failed, or why it was left out. CI reads it (`.ci/run`).
import type { Reporter, TestModule } from 'vitest/node'

export const PASS = 'server-pg'

export class PostgresPassCount implements Reporter {
  constructor(private readonly missing: string | null) {}

  onTestRunEnd(modules: ReadonlyArray<TestModule>) {
    const pass = modules.filter((m) => m.project.name === PASS)
    if (!pass.length) {
      if (this.missing) console.log(`PostgreSQL pass of the server tests: skipped (${this.missing})`)
      return
    }
    const count = { passed: 0, failed: 0, skipped: 0 }
    for (const m of pass) {
      // a file that could not even start (its set-up failed) counts as one failure
      if (m.state() === 'failed' && ![...m.children.allTests()].some((t) => t.result().state === 'failed')) count.failed++
      for (const t of m.children.allTests()) {
        const state = t.result().state
        if (state === 'passed' || state === 'failed') count[state]++
        else count.skipped++
      }
    }
    console.log(`PostgreSQL pass of the server tests: ${count.passed} passed, ${count.failed} failed${count.skipped ? `, ${count.skipped} skipped` : ''} (${pass.length} files)`)
  }
}
