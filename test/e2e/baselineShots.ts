// Screenshots against the committed baselines in test/e2e/baselines/. Set VROKVROK_UPDATE_BASELINES=1 to rewrite
// them after an intended change of the look, or =changed to rewrite only those that no longer match (the others keep
// their bytes); a shot without a baseline becomes its baseline. A shot that does not match is kept in
// dist/e2e-failures for a look.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect } from 'vitest'
import { diffPng } from './pngDiff'

const baselines = fileURLToPath(new URL('./baselines', import.meta.url))
const failures = fileURLToPath(new URL('../../dist/e2e-failures', import.meta.url))
const update = process.env.VROKVROK_UPDATE_BASELINES === '1'
const updateChanged = process.env.VROKVROK_UPDATE_BASELINES === 'changed'
// Share of pixels allowed to differ beyond the channel tolerance: glyph edges, not layout.
const MAX_DIFFERENT_RATIO = 0.002

/** Checks the shot against the baseline `name` (a file name in test/e2e/baselines/). */
export async function expectMatchesBaseline(shot: Buffer, name: string): Promise<void> {
  const baseline = `${baselines}/${name}`
  if (update || !existsSync(baseline)) {
    writeFileSync(baseline, shot)
    return
  }
  const diff = await diffPng(shot, readFileSync(baseline))
  if (updateChanged) {
    if (!diff.sameSize || diff.ratio > MAX_DIFFERENT_RATIO) writeFileSync(baseline, shot)
    return
  }
  if (!diff.sameSize || diff.ratio > MAX_DIFFERENT_RATIO) {
    mkdirSync(failures, { recursive: true })
    writeFileSync(`${failures}/${name}`, shot)
  }
  expect(diff.sameSize, name).toBe(true)
  expect(diff.ratio, name).toBeLessThanOrEqual(MAX_DIFFERENT_RATIO)
}
