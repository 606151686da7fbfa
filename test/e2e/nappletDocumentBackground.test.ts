// A napplet's document as the host builds it, drawn by Chromium in a frame taller than the napplet's content: the
// colour the napplet gives its body fills the whole frame, as it would fill a browser window, and a napplet that
// sets none shows the host's background.
import sharp from 'sharp'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildDocument } from '../../src/apps/runtime/hostDocument'
import { launchBrowser } from './shellPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

async function bottomPixel(html: string): Promise<string> {
  const page = await browser.newPage({ viewport: { width: 320, height: 480 } })
  try {
    await page.setContent(await buildDocument(html, ['shell'], 'T', '#f2f2f7'))
    const inner = page.frameLocator('#napplet').locator('p')
    await inner.waitFor()
    const shot = await page.screenshot()
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true })
    const at = ((info.height - 10) * info.width + 10) * info.channels
    return `#${[data[at]!, data[at + 1]!, data[at + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`
  } finally {
    await page.close()
  }
}

describe('a napplet document in a tall frame', () => {
  it.each([
    ['its body colour', '<style>body{background:#123456}</style><p>short</p>', '#123456'],
    ['its root colour', '<style>html{background:#654321}</style><p>short</p>', '#654321'],
    ['the host background without a colour of its own', '<p>short</p>', '#f2f2f7'],
  ])('is filled with %s down to its bottom', async (_name, html, colour) => {
    expect(await bottomPixel(html)).toBe(colour)
  })
})
