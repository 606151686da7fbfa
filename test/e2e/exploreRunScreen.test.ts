// A website on the run screen in the real shell, at phone width and in two panes: typed in the Explore search,
// it opens on /explore-run as a stream of the shell's browser drawn on the screen's canvas, a click on the canvas
// reaches the page, and back at the root of its history stops the run and leaves the screen.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { appTest as test } from './fixtures/appTest'
import { APP_ORIGIN } from './shellPage'

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

// The colour of the canvas at its centre, as the app drew the stream's latest frame.
const centreColour = (page: Page) => page.evaluate(() => {
  const canvas = document.querySelector('[data-testid="explore-run-surface"] canvas') as HTMLCanvasElement | null
  if (!canvas || canvas.width === 0) return null
  const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
  // The shell's frames are JPEG: a colour is its dominant channel.
  return r! > 2 * Math.max(g!, b!) ? 'red' : b! > 2 * Math.max(r!, g!) ? 'blue' : `${r},${g},${b}`
})

let web: WebsiteServer
beforeAll(async () => {
  web = await startWebsiteServer()
  web.put('site-a.test', '/', `<body style="margin:0"><button id="b" style="position:fixed;inset:0;border:0;background:#0000ff"
    onclick="this.style.background='#ff0000'"></button></body>`)
})
afterAll(() => web?.stop())

describe('explore run screen', () => {
  test('runs a website as a stream that answers a click, and leaves at the root of its history', { timeout: 180_000 }, async ({ openApp }) => {
    const { page, errors } = await openApp({
      homePrefix: 'vrokvrok-explore-run-',
      env: { VROKVROK_HTTP_HOSTS: JSON.stringify({ 'site-a.test': web.secureAddress }), VROKVROK_HTTP_CA: web.certificate },
    })
    // At phone width and in the two panes.
    for (const size of [{ width: 390, height: 844 }, { width: 1200, height: 800 }]) {
      await page.setViewportSize(size)
      const loads = web.log.filter((r) => r.host === 'site-a.test' && r.path === '/').length
      await page.goto(`${APP_ORIGIN}/explore`)
      await visible(page, 'explore-search-button').click()
      const field = visible(page, 'explore-search-field').locator('input')
      await field.fill('https://site-a.test/')
      await field.press('Enter')
      await visible(page, 'screen-ExploreRunScreen').waitFor({ timeout: 15_000 })
      expect(page.url()).toMatch(/\/explore-run\?runId=\d+$/)

      await expect.poll(() => centreColour(page), { timeout: 30_000 }).toBe('blue')
      await expect.poll(() => visible(page, 'application-runtime-cover').count()).toBe(0)
      const canvas = page.locator('[data-testid="explore-run-surface"] textarea')
      await canvas.click()
      await expect.poll(() => centreColour(page), { timeout: 15_000 }).toBe('red')
      expect(web.log.filter((r) => r.host === 'site-a.test' && r.path === '/')).toHaveLength(loads + 1)

      // The header's back does nothing at the root of a lone page; Escape there stops the run and leaves.
      await visible(page, 'application-runtime-back').click({ force: true })
      await page.waitForTimeout(300)
      expect(await visible(page, 'screen-ExploreRunScreen').count()).toBe(1)
      expect(await centreColour(page)).toBe('red')
      await page.keyboard.press('Escape')
      await expect.poll(() => visible(page, 'screen-ExploreRunScreen').count(), { timeout: 15_000 }).toBe(0)
    }
    expect(errors).toEqual([])
  })
})
