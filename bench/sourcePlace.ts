// Where a sampled function of the bundle comes from: its frame mapped through the bundle's source maps, for the
// profiling tools beside the benchmarks.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping'

export interface ProfileFrame { functionName: string; url: string; lineNumber: number; columnNumber: number }

/** A lookup of "name source:line" for the frames of bundles served from `dist`, each map read once. */
export function sourcePlaces(dist: string): (frame: ProfileFrame) => Promise<string> {
  const maps = new Map<string, TraceMap | null>()
  return async (frame) => {
    const name = frame.url.split('/').pop() ?? ''
    if (!maps.has(name)) {
      let map: TraceMap | null = null
      if (name.endsWith('.js')) { try { map = new TraceMap(await readFile(join(dist, 'assets', `${name}.map`), 'utf8')) } catch { map = null } }
      maps.set(name, map)
    }
    const map = maps.get(name)
    if (!map) return `${frame.functionName || '(anonymous)'} ${name || '(native)'}`
    const at = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber })
    const source = (at.source ?? '?').replace(/^.*node_modules\//, 'node_modules/').replace(/^(\.\.\/)+/, '')
    return `${at.name ?? (frame.functionName || '(anonymous)')} ${source}:${at.line ?? 0}`
  }
}
