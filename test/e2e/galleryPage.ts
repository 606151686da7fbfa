// Opening the kit gallery in a shell page: the base kit, or one named section, in a density and a direction.
import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { APP_ORIGIN, openShell, type ShellSession } from './shellPage'

export type GalleryDensity = 'desktop' | 'phone'
export type GalleryDir = 'ltr' | 'rtl'

/** Loads the gallery (`section` null: the base kit) and waits for it and its fonts; answers the gallery's root. */
export async function openGallerySection(page: Page, section: string | null, density: GalleryDensity, dir: GalleryDir, extra = '') {
  const query = `${section === null ? '' : `section=${section}&`}density=${density}&dir=${dir}${extra}`
  await page.goto(`${APP_ORIGIN}/gallery.html?${query}`)
  const gallery = page.getByTestId('gallery')
  await gallery.waitFor()
  await page.evaluate(() => document.fonts.ready)
  return gallery
}

/** Runs `work` in a fresh shell page and checks that the page raised no error. */
export async function withShellPage<T>(browser: Browser, options: Parameters<typeof openShell>[1], work: (shell: ShellSession) => Promise<T>): Promise<T> {
  const shell = await openShell(browser, options)
  try {
    const result = await work(shell)
    expect(shell.errors).toEqual([])
    return result
  } finally {
    await shell.close()
  }
}
