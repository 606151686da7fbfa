// The notices list and a project page in the real shell, over the generated catalogue: a search that finds "mit",
// and a project's page with its notice text. A modest set of baselines covers light and dark, both directions and
// both layouts between them. The runtime notices row of the browser engine's package opens the shell's own window.
// About's licence row leads to the app's own entry, which names the same licence and carries its text.
import { rm } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openAppShell } from './appShellSession'
import { navigateInPage } from './navigateInPage'
import { seedHome } from './startupHome'

const NARROW = { width: 390, height: 760 }
const WIDE = { width: 1200, height: 800 }
// A project whose name and notice text stay as they are while the dependencies do.
const PROJECT = 'zustand'

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

const scratch: string[] = []
afterAll(async () => { for (const path of scratch) await rm(path, { recursive: true, force: true }) })
let seeded: Promise<string> | undefined
const template = () => (seeded ??= seedHome({ account: true, secret: '5d'.repeat(32) }).then(({ home }) => (scratch.push(home), home)))

async function shot(page: Page, name: string, size: typeof NARROW, scheme: 'light' | 'dark', open: () => Promise<void>) {
  await navigateInPage(page, '/data')
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
  await page.setViewportSize(size)
  await open()
  await page.mouse.move(1, 1)
  await settle(page)
  await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}-${size === NARROW ? 'narrow' : 'wide'}.png`)
}

describe('notices screens', () => {
  for (const dir of ['ltr', 'rtl'] as const) {
    it(`draw the searched list and a project page (${dir})`, async () => {
      const session = await openAppShell({ template: await template(), homePrefix: `vrokvrok-notices-${dir}-`, locale: 'en-US', ...(dir === 'rtl' ? { dir: 'rtl' } : {}) })
      try {
        const { page } = session
        await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
        const list = async () => {
          await navigateInPage(page, '/open-source')
          const field = page.locator('[data-testid="screen-OpenSource"] input').filter({ visible: true }).first()
          await field.fill('zustand mit')
          await expect.poll(() => page.locator('[data-testid^="license-row-"]').filter({ visible: true }).count(), { timeout: 30_000 }).toBe(1)
          await page.locator('input').filter({ visible: true }).first().blur()
        }
        const project = async () => {
          await list()
          await page.locator('[data-testid^="license-row-"]').filter({ visible: true }).first().click()
          await expect.poll(() => visible(page, 'license-project-name').textContent(), { timeout: 30_000 }).toBe(PROJECT)
          await page.getByText('Permission is hereby granted', { exact: false }).filter({ visible: true }).first().waitFor({ timeout: 30_000 })
        }
        const suffix = dir === 'rtl' ? '-rtl' : ''
        if (dir === 'ltr') {
          await shot(page, 'notices-list', NARROW, 'light', list)
          await shot(page, 'notices-project', WIDE, 'dark', project)
        } else {
          await shot(page, `notices-list${suffix}`, WIDE, 'dark', list)
          await shot(page, `notices-project${suffix}`, NARROW, 'light', project)
        }
      } finally {
        await session.close()
      }
    }, 240_000)
  }

  it('About names the licence the app\'s own entry carries, with its text', async () => {
    const session = await openAppShell({ template: await template(), homePrefix: 'vrokvrok-notices-own-' })
    try {
      const { page } = session
      await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
      await navigateInPage(page, '/about')
      const row = visible(page, 'about-license')
      await row.waitFor({ timeout: 30_000 })
      expect(await row.textContent()).toContain('MIT')
      await row.click()
      await expect.poll(() => visible(page, 'license-project-name').textContent(), { timeout: 30_000 }).toBe('VrokVrok')
      expect(await visible(page, 'license-project-license').textContent()).toBe('MIT')
      await page.getByText('Permission is hereby granted', { exact: false }).filter({ visible: true }).first().waitFor({ timeout: 30_000 })
      expect(session.pageErrors).toEqual([])
    } finally {
      await session.close()
    }
  }, 120_000)

  it('opens the runtime notices in a window of the shell from their row', async () => {
    const session = await openAppShell({ template: await template(), homePrefix: 'vrokvrok-notices-runtime-' })
    try {
      const { page } = session
      await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
      await navigateInPage(page, '/open-source')
      // The row stands on the page of the package that brings the browser engine along.
      await page.locator('[data-testid="screen-OpenSource"] input').filter({ visible: true }).first().fill('playwright-core')
      await page.locator('[data-testid^="license-row-"]').filter({ visible: true, hasText: 'playwright-core' }).first().click({ timeout: 30_000 })
      const opened = page.context().waitForEvent('page', { timeout: 30_000 })
      await visible(page, 'license-runtime-notices').click({ timeout: 30_000 })
      const window = await opened
      // The window opens blank and gets its text a moment later.
      await window.locator('h2').first().waitFor({ timeout: 30_000 })
      expect(await window.title()).toBe('Runtime notices')
      expect(await window.locator('h2').allTextContents()).toEqual(['Chromium', 'Node.js'])
      expect(session.pageErrors).toEqual([])
    } finally {
      await session.close()
    }
  }, 120_000)
})
