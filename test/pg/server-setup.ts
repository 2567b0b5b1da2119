// The server tests' PostgreSQL pass: the run's cluster, required once the pass is in the run
// (the test configuration leaves the pass out, and says so, on a machine without PostgreSQL).
import type { TestProject } from 'vitest/node'
import { useCluster } from './global-setup'

export default (project: TestProject) => useCluster(project, { maySkip: false })
