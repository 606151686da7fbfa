import type { FileSystemBridge } from '../../../src/platform/desktop/bridgeNamespaces/fileSystem'
import { createInProcessNamespace } from '../bridge/createInProcessNamespace'
import { createFileSystemBridgeHandlers } from './fileSystemBridgeHandlers'
import type { FileSystemService } from './FileSystemService'

/** The `fileSystem` namespace over the service in this process, with the binding's crossing rules. */
export function createInProcessFileSystemBridge(service: FileSystemService): FileSystemBridge {
  const { handlers, events } = createFileSystemBridgeHandlers(service)
  return createInProcessNamespace<FileSystemBridge>(handlers, events)
}
