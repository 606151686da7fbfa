// Shares handed to the running shell, as a second start hands them over: the shell admits what it may, the share
// link opens the share screen. Eleven files show the limit dialog; a file of the app's own data is refused, so
// the share is empty; a lone archive offers its import, which opens the data screen.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppShell, type AppShellSession } from './appShellSession'
import { navigateInPage } from './navigateInPage'

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

let session: AppShellSession
let outside: string
beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'vrokvrok-shared-files-'))
  session = await openAppShell({ homePrefix: 'vrokvrok-share-' })
  await visible(session.page, 'screen-Conversations').waitFor({ timeout: 60_000 })
}, 120_000)
afterAll(async () => {
  await session?.close()
  await rm(outside, { recursive: true, force: true })
})

// The shell's umask makes new files owner-only, and a shell run as root (as in CI) takes only files every user may read.
async function shareableFile(path: string, text: string): Promise<void> {
  await writeFile(path, text)
  await chmod(path, 0o644)
}

async function share(files: string[], texts: string[] = []): Promise<void> {
  await navigateInPage(session.page, '/')
  await session.shell.services.shareIntake.admit({ files, texts })
  session.shell.services.deepLink.deliver('vrokvrok://share-intake')
}

async function dialogText(page: Page): Promise<string> {
  const dialog = visible(page, 'confirmation-dialog')
  await dialog.waitFor({ timeout: 30_000 })
  const text = (await dialog.textContent()) ?? ''
  await page.keyboard.press('Enter')
  await dialog.waitFor({ state: 'detached', timeout: 30_000 })
  return text
}

describe('incoming shares on the desktop', () => {
  it('opens the share screen for files and a text, and shows the limit dialog for eleven files', async () => {
    const paths: string[] = []
    for (let i = 0; i < 11; i++) {
      paths.push(join(outside, `note-${i}.txt`))
      await shareableFile(paths[i]!, `note ${i}`)
    }
    await share(paths.slice(0, 2), ['hello'])
    await visible(session.page, 'share-new-chat').waitFor({ timeout: 30_000 })
    expect(await session.page.evaluate(() => location.search)).toBe('?kind=external')
    await share(paths)
    expect(await dialogText(session.page)).toContain('Share up to 10 items at a time.')
    await expect.poll(() => session.shell.services.shareIntake.current().payloads.length).toBe(0)
  })

  it('refuses a file of the app\'s own data, so the share is empty', async () => {
    await share([join(session.home, 'databases', 'vrokvrok.db')])
    expect(await dialogText(session.page)).toContain('The shared content is no longer available')
  })

  it('offers a lone archive for import and opens the data screen with it', async () => {
    const archive = join(outside, 'Chat history.zip')
    await shareableFile(archive, 'PK\u0003\u0004 not really an archive')
    await share([archive])
    const row = visible(session.page, 'share-import-archive')
    await row.waitFor({ timeout: 30_000 })
    expect(await row.textContent()).toContain('Chat history.zip')
    await row.click()
    await visible(session.page, 'data-export').waitFor({ timeout: 30_000 })
    expect(new URL(session.page.url()).pathname).toBe('/data')
  })
})
