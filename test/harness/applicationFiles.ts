// The platform of application file tests: the phone table's crypto, the desktop file-system port over a real
// shell file service in a fresh home, and the desktop napplet port over the shell's real resource fetches,
// which reach the harness's loopback servers as in a development start.
import { NappletSurfaces } from '../../desktop/shell/NappletSurfaces'
import type { ResourceFetchPolicy } from '../../desktop/shell/resourceFetch'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import { createDesktopNappletAdapter } from '../../src/platform/desktop/nappletAdapter'
import type { NappletBridge } from '../../src/platform/desktop/bridgeNamespaces/napplet'
import { createDesktopFiles, inProcessNamespace, type DesktopFilesFixture } from './desktopFiles'

export interface ApplicationFilesDevice {
  files: DesktopFilesFixture
  /** Documents directory on disk, for tests that alter files behind the app's back. */
  documents: string
  destroy(): Promise<void>
}

/** `resources` replaces the shell's fetch policy (loopback allowed by default). */
export async function installApplicationFiles(options: { resources?: ResourceFetchPolicy } = {}): Promise<ApplicationFilesDevice> {
  const before = process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS
  process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS = '1'
  const files = await createDesktopFiles()
  const surfaces = new NappletSurfaces({ browser: () => { throw new Error('no browser here') }, resources: options.resources ?? { allowLoopback: true } })
  const bridge = inProcessNamespace<NappletBridge>('napplet', surfaces.namespace())
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, fileSystem: files.fs, napplet: createDesktopNappletAdapter(() => bridge) })
  const documents = files.confinement.documentRoot
  return {
    files,
    documents,
    async destroy() {
      resetPlatformForTests()
      initPlatformAdapters(table)
      await surfaces.destroy()
      await files.destroy()
      if (before === undefined) delete process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS
      else process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS = before
    },
  }
}
