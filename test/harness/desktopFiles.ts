// A desktop file service over a fresh temporary VROKVROK_HOME, and the page-side file-system port over it.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FileConfinement, FileSystemService, createFileSystemBridgeNamespace, fileRootsOf } from '../../desktop/services/files'
import { RemoteAddressPolicy } from '../../desktop/services/network'
import type { BridgeNamespace } from '../../desktop/services/bridge/bridgeNamespace'
import { createInProcessBridge } from '../../desktop/shell/createInProcessBridge'
import { createDesktopFileSystemAdapter } from '../../src/platform/desktop/fileSystemAdapter'
import type { FileSystemBridge } from '../../src/platform/desktop/bridgeNamespaces/fileSystem'
import type { FileSystemPort } from '../../src/platform/ports/fileSystem'

export interface DesktopFilesFixture {
  home: string
  /** Outside both roots, for confinement tests. */
  outside: string
  confinement: FileConfinement
  service: FileSystemService
  bridge: FileSystemBridge
  fs: FileSystemPort
  destroy(): Promise<void>
}

/** One namespace as the page gets it, with the bridge's checks and crossing rules. */
export function inProcessNamespace<T>(name: string, namespace: BridgeNamespace): T {
  return createInProcessBridge<Record<string, T>>({ [name]: namespace })[name]!
}

/** Transfers reach the harness's loopback servers, as with the test setting, unless a policy is given. */
export async function createDesktopFiles(options: { remoteAddresses?: RemoteAddressPolicy } = {}): Promise<DesktopFilesFixture> {
  const base = await mkdtemp(join(tmpdir(), 'vrokvrok-files-'))
  const home = join(base, 'home')
  const outside = join(base, 'outside')
  const confinement = new FileConfinement(fileRootsOf(home))
  const service = new FileSystemService({ confinement, remoteAddresses: options.remoteAddresses ?? new RemoteAddressPolicy({ allowLoopback: true }) })
  const bridge = createInProcessBridge<{ fileSystem: FileSystemBridge }>({ fileSystem: createFileSystemBridgeNamespace(service) }).fileSystem
  return {
    home,
    outside,
    confinement,
    service,
    bridge,
    fs: createDesktopFileSystemAdapter(() => bridge),
    async destroy() {
      await service.destroy()
      await rm(base, { recursive: true, force: true })
    },
  }
}
