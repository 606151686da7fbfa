// Records when each test file started and ended, and in which project, so the
// test runner can report wall times per project and the slowest files. The
// JSON report's own times cover only the tests, not a file's hooks (where the
// browser files start their shells), so the file's whole span is taken here.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative } from 'node:path'

export default class TimingReporter {
  constructor() {
    this.outputFile = process.env.VITEST_TIMING_FILE
    this.files = new Map()
  }

  onInit(ctx) {
    this.root = ctx.config.root
  }

  // Queued is reported by the worker that took the file, before it imports it.
  onTestModuleQueued(testModule) {
    this.files.set(testModule.moduleId, { project: testModule.project.name, start: Date.now(), end: undefined })
  }

  onTestModuleStart(testModule) {
    if (!this.files.has(testModule.moduleId)) this.onTestModuleQueued(testModule)
  }

  onTestModuleEnd(testModule) {
    const entry = this.files.get(testModule.moduleId)
    if (entry) entry.end = Date.now()
  }

  onTestRunEnd() {
    if (!this.outputFile) return
    const files = [...this.files].map(([file, t]) => ({
      file: this.root ? relative(this.root, file) : file,
      project: t.project,
      start: t.start,
      end: t.end ?? Date.now(),
    }))
    mkdirSync(dirname(this.outputFile), { recursive: true })
    writeFileSync(this.outputFile, JSON.stringify({ files }, null, 1))
  }
}
