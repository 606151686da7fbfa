// One device for attachment tests in this process: the shell's real file, crypto and image services over a fresh
// home, reached through the in-process bridge as the page reaches them, and a real SQLite database.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createShellServices, type ShellServices } from '../../desktop/shell/shellServices'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import { createDesktopAdapters } from '../../src/platform/desktop/createDesktopAdapters'
import type { FileSystemBridge } from '../../src/platform/desktop/bridgeNamespaces/fileSystem'
import { createDesktopFileSystemAdapter } from '../../src/platform/desktop/fileSystemAdapter'
import { toLocalFileUrl } from '../../src/platform/desktop/localFileUrl'
import { installTestDatabase, type InstalledTestDatabase } from './database'

export interface AttachmentDevice {
  home: string
  shell: ShellServices
  database: InstalledTestDatabase
  documentsPath: string
  cachePath: string
  /** Writes a file into the document root and answers its URI. */
  localFile(name: string, bytes: Uint8Array | string): Promise<string>
  /** Names in a folder under the home ("documents/vrokvrok-files" and the like); none when it is missing. */
  list(relative: string): Promise<string[]>
  destroy(): Promise<void>
}

export async function startAttachmentDevice(): Promise<AttachmentDevice> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-attach-'))
  const database = await installTestDatabase()
  const shell = createShellServices({ home, searchPath: '', env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' }, radioHub: null })
  const { bridge, release } = shell.inProcessBridge()
  const global = globalThis as unknown as { vrokvrokDesktop?: unknown }
  const previousBridge = global.vrokvrokDesktop
  global.vrokvrokDesktop = bridge
  const desktop = createDesktopAdapters()
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    // A port of its own: the shared one follows transfer progress on the first bridge it met only.
    fileSystem: createDesktopFileSystemAdapter(() => (bridge as { fileSystem: FileSystemBridge }).fileSystem),
    deviceCrypto: desktop.deviceCrypto,
    imageManipulator: desktop.imageManipulator,
    videoThumbnail: desktop.videoThumbnail,
  })
  await shell.confinement.roots()
  const documentsPath = shell.confinement.documentRoot
  return {
    home,
    shell,
    database,
    documentsPath,
    cachePath: shell.confinement.cacheRoot,
    async localFile(name, bytes) {
      const path = join(documentsPath, name)
      await writeFile(path, bytes)
      return toLocalFileUrl(path)
    },
    list: (relative) => readdir(join(home, relative)).catch(() => [] as string[]),
    async destroy() {
      await release()
      await shell.destroy()
      await database.destroy()
      global.vrokvrokDesktop = previousBridge
      await rm(home, { recursive: true, force: true })
    },
  }
}
