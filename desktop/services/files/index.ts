export { FileSystemService, type FileSystemServiceDeps } from './FileSystemService'
export { FileConfinement, FileLocationRefusedError, fileRootsOf, type FileRoots, type FileAccess } from './FileConfinement'
export { createFileSystemBridgeNamespace } from './fileSystemBridgeNamespace'
export { fetchRemoteFile, downloadToFile, uploadFromFile, downloadRangeToFile, sendHttpRequest, HttpTimeoutError } from './remoteTransfers'
