// A download from page script onto a full disk, in the real shell: the failure names the disk, how much is left on
// it and what to do, in the words the database's disk errors use, and leaves nothing behind.
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHttpFileServer, type HttpFileServer } from '../harness'
import { mountSmallDisk, type SmallDisk } from '../harness/smallDisk'
import { startTestShell } from './testShell'

let server: HttpFileServer
beforeAll(async () => {
  server = await startHttpFileServer()
  server.generated('/video.bin', 4 * 1024 * 1024)
})
afterAll(() => server?.close())

describe('a download onto a full disk', () => {
  it('says which disk is full and what to do, and keeps no partial file', { timeout: 120_000 }, async (ctx) => {
    let disk: SmallDisk | null = null
    const shell = await startTestShell({
      homePrefix: 'vrokvrok-full-disk-',
      // The app's cache on a disk of 1 MiB.
      prepareHome: async (home) => void (disk = mountSmallDisk(ctx, '1m', join(home, 'cache'))),
    })
    try {
      const cache = await shell.call<string>('fileSystem', 'cacheDirectoryUri')
      const failure = await shell.page.evaluate(([url, to]) =>
        (globalThis as unknown as { vrokvrokDesktop: { fileSystem: { downloadFile(...args: unknown[]): Promise<null> } } })
          .vrokvrokDesktop.fileSystem.downloadFile(url, to, true, null, 8 * 1024 * 1024).then(() => 'saved', (error: Error) => error.message),
      [server.url('/video.bin'), `${cache}video.bin`] as const)
      const dir = join(shell.home, 'cache')
      expect(failure).toMatch(new RegExp(`^The download could not be saved: the disk mounted at ${dir} \\(holding ${dir}\\) is full, \\d+ KiB free; free space on it and try again\\.$`))
      expect(await readdir(dir)).toEqual([])
      expect(shell.page.isClosed()).toBe(false)
    } finally {
      await shell.shell.destroy()
      disk!.release()
      await shell.destroy()
    }
  })
})
