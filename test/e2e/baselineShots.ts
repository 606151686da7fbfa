// Screenshots against the committed baselines in test/e2e/baselines/. Set VROKVROK_UPDATE_BASELINES=1 to rewrite
// them after an intended change of the look, or =changed to rewrite only those that no longer match (the others keep
// their bytes); a shot without a baseline becomes its baseline. A shot that does not match is kept in
// dist/e2e-failures for a look.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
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

const SCREEN_VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
/** Resolves after the page's next two frames: whatever a step scheduled has been drawn. */
export const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

/** The whole page in light and dark, narrow and wide, as `<name>-<scheme>-<width>.png`; `ready` waits for the screen after each change. */
export async function expectScreenBaselines(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    for (const [width, size] of SCREEN_VIEWPORTS) {
      await page.setViewportSize(size)
      await twoFrames(page)
      await ready()
      await twoFrames(page)
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}-${width}.png`)
    }
  }
}
