// The file-system port in the desktop shell, over the bridge's `fileSystem` namespace.
import { createFileSystemPort } from '../files/createFileSystemPort'
import type { FileSystemPort } from '../ports/fileSystem'
import type { FileSystemBridge } from './bridgeNamespaces/fileSystem'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

export function createDesktopFileSystemAdapter(bridge: () => FileSystemBridge): FileSystemPort {
  return createFileSystemPort(bridge)
}

export const desktopFileSystemAdapter: FileSystemPort = createDesktopFileSystemAdapter(desktopBridgeNamespace<FileSystemBridge>('fileSystem'))
