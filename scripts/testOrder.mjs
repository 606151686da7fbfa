// Hands the test runner the longest files first within each group, so that no long file starts last and runs alone
// while the other workers wait. A file's length is the runner's own record of its last run where this clone has
// one; a fresh clone has none and takes the committed record of the slow files, scripts/testDurations.json,
// rewritten from a run's timing file by `node scripts/testOrder.mjs --record [timing file]`.
import { readFileSync, writeFileSync } from 'node:fs'
import { relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BaseSequencer } from 'vitest/node'

const DURATIONS = fileURLToPath(new URL('./testDurations.json', import.meta.url))
// Shorter files fill the gaps wherever they land.
const RECORDED_FROM_SECONDS = 3

/** Seconds by "project:file", from the committed record. */
export function committedDurations(path = DURATIONS) {
  try {
    return new Map(Object.entries(JSON.parse(readFileSync(path, 'utf8'))))
  } catch {
    return new Map()
  }
}

/**
 * The order: group by group as the projects ask, longest first inside a group, then by name. `lengthOf` answers a
 * file's expected seconds, 0 when unknown.
 */
export function longestFirst(files, lengthOf) {
  const keyed = files.map((file) => ({ file, group: file.groupOrder, length: lengthOf(file), name: file.key }))
  keyed.sort((a, b) => a.group - b.group || b.length - a.length || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  return keyed.map((entry) => entry.file)
}

export class LongestFirstSequencer extends BaseSequencer {
  async sort(specifications) {
    const committed = committedDurations()
    const root = this.ctx.config.root
    const described = specifications.map((specification) => ({
      specification,
      groupOrder: specification.project.config.sequence.groupOrder ?? 0,
      key: `${specification.project.name}:${relative(root, specification.moduleId)}`,
    }))
    const lengthOf = ({ key }) => {
      const cached = this.ctx.cache.getFileTestResults(key)
      if (cached && Number.isFinite(cached.duration)) return cached.duration / 1000
      return committed.get(key) ?? 0
    }
    return longestFirst(described, lengthOf).map((entry) => entry.specification)
  }
}

/** The committed record from a run's timing file (scripts/timingReporter.mjs): files of at least a few seconds. */
export function recordFromTiming(timing) {
  const entries = timing.files
    .map((file) => [`${file.project}:${file.file}`, Math.round((file.end - file.start) / 100) / 10])
    .filter(([, seconds]) => seconds >= RECORDED_FROM_SECONDS)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return Object.fromEntries(entries)
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--record') {
  const source = process.argv[3] ?? fileURLToPath(new URL('../.tmp/vitest-timing.json', import.meta.url))
  const record = recordFromTiming(JSON.parse(readFileSync(source, 'utf8')))
  writeFileSync(DURATIONS, `${JSON.stringify(record, null, 2)}\n`)
  console.log(`${Object.keys(record).length} files recorded in ${relative(process.cwd(), DURATIONS)}`)
}
