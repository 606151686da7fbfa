// One device for chat archive tests in this process: the shell's real file, ZIP and crypto services over a fresh
// home, reached through the in-process bridge, a real SQLite database and an unlocked vault; the file picker and
// the share sheet answer as the test says.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createShellServices, type ShellServices } from '../../desktop/shell/shellServices'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import { createDesktopAdapters } from '../../src/platform/desktop/createDesktopAdapters'
import type { FileSystemPort } from '../../src/platform/ports/fileSystem'
import { installTestDatabase, type InstalledTestDatabase } from './database'
import { installTestVault, removeVaultHomes, type InstalledTestVault } from './accountVault'

export interface ArchiveDevice {
  home: string
  shell: ShellServices
  database: InstalledTestDatabase
  vault: InstalledTestVault
  documentsPath: string
  cachePath: string
  /** The next picked files, in order; none left is a cancelled picker. */
  picks: string[]
  shared: string[]
  /** Changes one file-system operation for the rest of the test. */
  overrideFileSystem(patch: Partial<FileSystemPort>): void
  destroy(): Promise<void>
}

export async function startArchiveDevice(): Promise<ArchiveDevice> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-archive-'))
  const picks: string[] = []
  const shared: string[] = []
  const database = await installTestDatabase()
  const vault = await installTestVault()
  const shell = createShellServices({
    home,
    searchPath: '',
    env: {},
    radioHub: null,
    fileDialogs: {
      chooseSaveLocation: async () => null,
      chooseOpenFile: async () => picks.shift() ?? null,
    },
  })
  const { bridge, release } = shell.inProcessBridge()
  const global = globalThis as unknown as { vrokvrokDesktop?: unknown }
  const previousBridge = global.vrokvrokDesktop
  global.vrokvrokDesktop = bridge
  const desktop = createDesktopAdapters()
  const base = getPlatform()
  let fileSystem: FileSystemPort = desktop.fileSystem
  const install = () => {
    resetPlatformForTests()
    initPlatformAdapters({
      ...base,
      fileSystem,
      deviceCrypto: desktop.deviceCrypto,
      zipArchive: desktop.zipArchive,
      documentPicker: desktop.documentPicker,
      sharing: { isAvailable: async () => true, share: async (uri) => void shared.push(uri) },
    })
  }
  install()
  await shell.confinement.roots()
  return {
    home,
    shell,
    database,
    vault,
    documentsPath: shell.confinement.documentRoot,
    cachePath: shell.confinement.cacheRoot,
    picks,
    shared,
    overrideFileSystem(patch) {
      fileSystem = { ...fileSystem, ...patch }
      install()
    },
    async destroy() {
      await release()
      await shell.destroy()
      await database.destroy()
      await removeVaultHomes()
      global.vrokvrokDesktop = previousBridge
      await rm(home, { recursive: true, force: true })
    },
  }
}
