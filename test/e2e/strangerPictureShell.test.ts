// A stranger's profile names a huge picture on a loopback server that makes its body as it sends it (90 MiB and
// 450 MiB): opening the chat with them in the real shell draws their avatar, the shell stops the download at the
// picture cap, and the avatar shows its failure state (the generated picture) with the app still running. The same
// at the next start, also over a huge file an older version left in the image cache for that address. And a huge
// local file reaches the page only in answers far below what the DevTools pipe to Chromium carries.
import { mkdir, open, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { LOCAL_FILE_MAX_CHUNK_BYTES } from '../../desktop/shell/serveLocalFiles'
import { imageCacheFileName } from '../../src/platform/desktop/imageCacheAdapter'
import { toPageFileUrl } from '../../src/platform/desktop/localFileUrl'
import { REMOTE_PICTURE_MAX_BYTES } from '../../src/platform/ports/imageCache'
import { startHttpFileServer, type HttpFileServer } from '../harness'
import { appTest as test, type OpenApp } from './fixtures/appTest'
import { publishEvent } from './pairedHomes'

const MIB = 1024 * 1024
const STRANGER_SECRET = Uint8Array.from(Buffer.from('5e'.repeat(32), 'hex'))
const STRANGER = getPublicKey(STRANGER_SECRET)
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

let pictures: HttpFileServer
beforeAll(async () => {
  pictures = await startHttpFileServer()
}, 120_000)
afterAll(async () => {
  await pictures?.close()
})

/** A start of the app on `home`; `closedEarly` tells whether the shell went away on its own since. */
async function startShell(openApp: OpenApp, home: string): Promise<{ shell: DesktopShell; page: Page; closedEarly: () => boolean }> {
  const { shell, page } = await openApp({ home, locale: 'en-US', unlockTimeout: 60_000 })
  let closed = false
  // Settled already if the shell closed during the start: the flag is set all the same.
  void shell.closed.then(() => (closed = true))
  return { shell, page, closedEarly: () => closed }
}

/** Opens the chat with the stranger and waits until their avatar has tried the picture and given up. */
async function avatarFails(opened: { shell: DesktopShell; page: Page }, path: string, requestsBefore: number, name: string): Promise<void> {
  opened.shell.services.deepLink.deliver(`vrokvrok://chat/${STRANGER}`)
  await expect.poll(() => visible(opened.page, 'chat-header-name').textContent(), { timeout: 60_000 }).toBe(name)
  await expect.poll(() => pictures.requests.filter((r) => r.path === path).length, { timeout: 60_000 }).toBeGreaterThan(requestsBefore)
  const avatar = visible(opened.page, 'chat-header-avatar').locator('[data-avatar-state]')
  await expect.poll(() => avatar.getAttribute('data-avatar-state'), { timeout: 60_000 }).toBe('generated')
}

const cachedPictures = async (home: string) => readdir(join(home, 'cache', 'remote-images')).catch(() => [] as string[])

describe("a stranger's huge profile picture", () => {
  test.for([[90], [450]] as const)('of %i MiB fails as a picture and leaves the app running, at this start and the next', { timeout: 300_000 }, async ([mebibytes], { openApp, homeCopy: home, relay }) => {
    const path = `/avatar-${mebibytes}.png`
    pictures.generated(path, mebibytes * MIB, { declareLength: mebibytes === 90 })
    const name = `Stranger ${mebibytes}`
    const picture = pictures.url(path)
    // A relay of each case's own (the fixture's): the account's key announcement of one case would gate the next one's copy.
    await publishEvent(relay.url, finalizeEvent({ kind: 0, created_at: Math.floor(Date.now() / 1000), tags: [], content: JSON.stringify({ name, picture }) }, STRANGER_SECRET))
    const first = await startShell(openApp, home)
    try {
      await avatarFails(first, path, 0, name)
      expect(first.closedEarly()).toBe(false)
      expect(first.page.isClosed()).toBe(false)
      expect(await cachedPictures(home)).toEqual([])
    } finally {
      await first.shell.destroy()
    }
    // Far less than the body went out: the shell dropped the connection at the cap.
    expect(pictures.sentBytes(path)).toBeLessThan(REMOTE_PICTURE_MAX_BYTES + 32 * MIB)

    // What an older version kept for that address: the whole picture, sparse here so it costs no disk.
    const cached = join(home, 'cache', 'remote-images', imageCacheFileName(picture))
    await mkdir(join(home, 'cache', 'remote-images'), { recursive: true })
    const file = await open(cached, 'w')
    await file.truncate(mebibytes * MIB)
    await file.close()

    const next = await startShell(openApp, home)
    try {
      await avatarFails(next, path, pictures.requests.filter((r) => r.path === path).length, name)
      expect(next.closedEarly()).toBe(false)
      expect(next.page.isClosed()).toBe(false)
      expect(await stat(cached).then(() => true, () => false)).toBe(false)
      expect(await cachedPictures(home)).toEqual([])
    } finally {
      await next.shell.destroy()
    }
  })
})

describe('a huge local file', () => {
  test('reaches the page only in bounded answers: refused whole, served in ranges, the app running', { timeout: 120_000 }, async ({ startShell }) => {
    const shell = await startShell({ homePrefix: 'vrokvrok-huge-local-file-' })
    await shell.shell.services.confinement.roots()
    const path = join(shell.shell.services.confinement.cacheRoot, 'huge.png')
    const file = await open(path, 'w')
    await file.truncate(450 * MIB)
    await file.close()
    const answers = await shell.page.evaluate(async (address) => {
      const whole = await fetch(address)
      const first = await fetch(address, { headers: { Range: 'bytes=0-' } })
      return { whole: whole.status, first: first.status, range: first.headers.get('content-range'), length: (await first.arrayBuffer()).byteLength }
    }, toPageFileUrl(path))
    expect(answers).toEqual({ whole: 413, first: 206, range: `bytes 0-${LOCAL_FILE_MAX_CHUNK_BYTES - 1}/${450 * MIB}`, length: LOCAL_FILE_MAX_CHUNK_BYTES })
    expect(shell.page.isClosed()).toBe(false)
  })
})
