// The shell's device services for files, archives, images, clipboard, file dialogs and the background runner,
// built over one VROKVROK_HOME, with their bridge handlers by namespace. The shell's transport routes a call
// `namespace.operation(args)` to `handlers[namespace][operation](args)` once it has checked the caller's frame
// and origin, and forwards `events[namespace][operation](listener)` as host-to-page events.
import { BackgroundTaskRunner } from '../background/BackgroundTaskRunner'
import { createBackgroundTaskBridgeHandlers, createInProcessBackgroundTaskBridge } from '../background/backgroundTaskBridgeHandlers'
import { ClipboardService, MemoryClipboardBackend, type ClipboardBackend } from '../clipboard/ClipboardService'
import { createClipboardBridgeHandlers, createInProcessClipboardBridge } from '../clipboard/clipboardBridgeHandlers'
import { FileDialogService, noFileDialogs, type FileDialogChooser } from '../dialogs/FileDialogService'
import { createFileDialogsBridgeHandlers, createInProcessFileDialogsBridge } from '../dialogs/fileDialogsBridgeHandlers'
import { FileConfinement, fileRootsOf } from '../files/FileConfinement'
import { FileSystemService } from '../files/FileSystemService'
import { createFileSystemBridgeHandlers } from '../files/fileSystemBridgeHandlers'
import { createInProcessFileSystemBridge } from '../files/inProcessFileSystemBridge'
import { serveLocalFile, type LocalFileResponse } from '../files/serveLocalFile'
import { ImageService } from '../images/ImageService'
import { createImageBridgeHandlers, createInProcessImageBridge } from '../images/imageBridgeHandlers'
import { ZipService } from '../zip/ZipService'
import { createInProcessZipBridge, createZipBridgeHandlers } from '../zip/zipBridgeHandlers'
import type { BridgeEventHandler, BridgeHandler } from './bridgeArguments'

export interface DeviceServicesOptions {
  /** VROKVROK_HOME: the document and cache roots live below it. */
  home: string
  chooser?: FileDialogChooser
  clipboard?: ClipboardBackend
  /** Text the page's clipboard reads never hand back (a key the vault copied). */
  clipboardWithholds?: (text: string) => boolean
  revealInFolder?: (path: string) => Promise<boolean>
  onBackgroundRunFailed?: (error: unknown) => void
}

export function createDeviceServices(options: DeviceServicesOptions) {
  const confinement = new FileConfinement(fileRootsOf(options.home))
  const fileSystem = new FileSystemService({ confinement, revealInFolder: options.revealInFolder })
  const zip = new ZipService({ confinement })
  const images = new ImageService({ confinement })
  const clipboard = new ClipboardService({ backend: options.clipboard ?? new MemoryClipboardBackend(), images, confinement, withholds: options.clipboardWithholds })
  const dialogs = new FileDialogService({ confinement, chooser: options.chooser ?? noFileDialogs })
  const backgroundTask = new BackgroundTaskRunner({ onRunFailed: options.onBackgroundRunFailed })
  const files = createFileSystemBridgeHandlers(fileSystem)
  const archives = createZipBridgeHandlers(zip)
  const handlers: Record<string, Record<string, BridgeHandler>> = {
    fileSystem: files.handlers,
    zip: archives.handlers,
    image: createImageBridgeHandlers(images),
    clipboard: createClipboardBridgeHandlers(clipboard),
    // The file operations of `dialogs`; the shell adds its confirm and notify dialogs beside them.
    dialogs: createFileDialogsBridgeHandlers(dialogs),
    backgroundTask: createBackgroundTaskBridgeHandlers(backgroundTask),
  }
  const events: Record<string, Record<string, BridgeEventHandler>> = { fileSystem: files.events, zip: archives.events }
  return {
    confinement,
    fileSystem,
    zip,
    images,
    clipboard,
    dialogs,
    backgroundTask,
    handlers,
    events,
    /** The page's loads of local files ("https://files.localhost/…"), for the shell's route. */
    serveLocalFile: (url: string, range?: string): Promise<LocalFileResponse> => serveLocalFile(confinement, url, range),
    /** The namespaces without a browser, for Node tests of the page-side adapters. */
    inProcessBridge() {
      return {
        fileSystem: createInProcessFileSystemBridge(fileSystem),
        zip: createInProcessZipBridge(zip),
        image: createInProcessImageBridge(images),
        clipboard: createInProcessClipboardBridge(clipboard),
        dialogs: createInProcessFileDialogsBridge(dialogs),
        backgroundTask: createInProcessBackgroundTaskBridge(backgroundTask),
      }
    },
    async destroy(): Promise<void> {
      backgroundTask.destroy()
      await fileSystem.destroy()
    },
  }
}

export type DeviceServices = ReturnType<typeof createDeviceServices>
