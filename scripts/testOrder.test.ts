/*
 * Checks the ordering and recording functions of testOrder.mjs on made-up lengths, then the
 * committed record against the files on disk.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { committedDurations, longestFirst, recordFromTiming } from './testOrder.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

describe('the order test files are handed out in', () => {
  it('keeps the groups in order and puts the longest first inside each, unknown files last by name', () => {
    const files = [
      { key: 'node:b.test.ts', groupOrder: 0 },
      { key: 'e2e:long.test.ts', groupOrder: 1 },
      { key: 'node:a.test.ts', groupOrder: 0 },
      { key: 'dom:slow.test.tsx', groupOrder: 0 },
      { key: 'e2e:short.test.ts', groupOrder: 1 },
      { key: 'node:slowest.test.ts', groupOrder: 0 },
    ]
    // The two node files without an entry get length 0 and tie, so their names decide. e2e:long is
    // the longest of all at 70 but still follows group 0.
    const seconds: Record<string, number> = { 'node:slowest.test.ts': 50, 'dom:slow.test.tsx': 40, 'e2e:long.test.ts': 70, 'e2e:short.test.ts': 5 }
    expect(longestFirst(files, (file) => seconds[file.key] ?? 0).map((file) => file.key)).toEqual([
      'node:slowest.test.ts', 'dom:slow.test.tsx', 'node:a.test.ts', 'node:b.test.ts', 'e2e:long.test.ts', 'e2e:short.test.ts',
    ])
  })

  it('records the files of a few seconds or more from a run, and the committed record names files that exist', () => {
    const timing = { files: [
      { file: 'src/x.test.ts', project: 'node', start: 0, end: 12_345 },
      { file: 'src/quick.test.ts', project: 'node', start: 0, end: 900 },
    ] }
    // 12,345 ms rounds to 12.3 s; 900 ms becomes 0.9 s, under the 3 s limit, and is dropped.
    expect(recordFromTiming(timing)).toEqual({ 'node:src/x.test.ts': 12.3 })
    const committed = [...committedDurations().keys()]
    // An unreadable record gives an empty map, with which the next check would pass on nothing.
    expect(committed.length).toBeGreaterThan(0)
    expect(committed.filter((key) => !existsSync(`${root}/${key.slice(key.indexOf(':') + 1)}`))).toEqual([])
  })
})
