// The crash screen in the real shell: a route module that fails to load (the test refuses its file) shows it
// with Retry first; the same failure again within five minutes puts "Return to Chats" first; Retry after the file
// is served again loads the route, since a failed load is not remembered; the journal keeps the newest ten entries,
// masked.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppShell, type AppShellSession } from './appShellSession'
import { APP_ORIGIN } from './shellPage'

const HEX = 'cd'.repeat(32)
let session: AppShellSession
let refused = true

beforeAll(async () => {
  session = await openAppShell()
  // Matched before the shell's own handler: the chunks of the routes with a [key] parameter.
  await session.shell.context!.route(/\/assets\/_key_-[^/]*\.js$/, (route) => (refused ? route.abort('failed') : route.fallback()))
})
afterAll(() => session?.close())

const buttonOrder = (page: Page) =>
  page.locator('[data-testid="app-error-screen"] [data-testid^="error-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))

async function findJournal(dir: string): Promise<string | null> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isFile() && entry.name === 'app-errors.json') return path
    if (entry.isDirectory() && entry.name !== 'chromium-profile') {
      const found = await findJournal(path)
      if (found) return found
    }
  }
  return null
}

async function journalEntries(): Promise<Array<Record<string, string> & { occurredAt: number }>> {
  const journal = await findJournal(session.shell.services.home)
  if (!journal) return []
  return (JSON.parse(await readFile(journal, 'utf8')) as { entries: Array<Record<string, string> & { occurredAt: number }> }).entries
}

describe('the crash screen', () => {
  it('Retry first, "Return to Chats" first on a repeat, Retry loads the route once its file is served; ten masked entries kept', async () => {
    const { page } = session
    await page.goto(`${APP_ORIGIN}/chat/${HEX}`)
    await page.getByTestId('app-error-screen').filter({ visible: true }).waitFor({ timeout: 20_000 })
    await page.getByText('Something went wrong').waitFor()
    await expect.poll(() => buttonOrder(page)).toEqual(['error-retry', 'error-home', 'error-export'])

    await page.getByTestId('error-retry').click()
    await expect.poll(() => buttonOrder(page)).toEqual(['error-home', 'error-retry', 'error-export'])
    // Ten more failures: each is recorded, and the journal keeps the newest ten.
    for (let i = 0; i < 10; i++) {
      const before = (await journalEntries()).at(-1)?.occurredAt
      await page.getByTestId('error-retry').click()
      try {
        await expect.poll(async () => (await journalEntries()).at(-1)?.occurredAt, { timeout: 10_000 }).not.toBe(before)
      } catch (error) {
        // Where the press left the page, for a failure that has been seen once under load and not explained.
        const shown = await page.evaluate(() => [...document.querySelectorAll('[data-testid^="screen-"], [data-testid^="error-"]')].map((node) => node.getAttribute('data-testid')).join(' '))
        throw new Error(`Retry ${i + 1} recorded nothing; the page is at ${new URL(page.url()).pathname} and shows ${shown}`, { cause: error })
      }
    }
    await expect.poll(() => buttonOrder(page)).toEqual(['error-home', 'error-retry', 'error-export'])
    expect(new URL(page.url()).pathname).toBe(`/chat/${HEX}`)

    refused = false
    await page.getByTestId('error-retry').click()
    await page.getByTestId('screen-ChatPage').filter({ visible: true }).waitFor()

    const entries = await journalEntries()
    expect(entries).toHaveLength(10)
    expect(new Set(entries.map((entry) => `${entry.errorName} ${entry.route}`))).toEqual(new Set(['TypeError (app)/chat/[key]']))
    const text = JSON.stringify(entries)
    expect(text).not.toContain(HEX)
    expect(text).not.toMatch(/https:\/\/app\.localhost/)
  }, 90_000)
})
