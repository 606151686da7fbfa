/*
 * Connects the drop targets registered in script to the native module. Registering or removing a
 * target runs update, which loads the module if needed, subscribes to its two events once, and
 * sends the enabled flag when it differs from the last one sent. The event listeners look for the
 * receiver when an event arrives, so they can stay in place while targets come and go.
 */
import type { DropTarget, DroppedFile, FileDropPort } from '../ports/fileDrop'
import type { FileSystemPort } from '../ports/fileSystem'
import { getNativeModule } from '../native/nativeModules'
import { createFileSystemAdapter } from './fileSystemAdapter'
import type { NativeSubscription } from './nativeModuleLookup'

export interface FileDropModule {
  setEnabledAsync(enabled: boolean): Promise<void>
  addListener(event: 'onDragStateChanged', listener: (event: { active: boolean }) => void): NativeSubscription
  addListener(event: 'onDrop', listener: (event: { files: DroppedFile[] }) => void): NativeSubscription
}

export interface FileDropAdapterDeps {
  /** Loads the module; a failed load (thrown or null) is forgotten so the next registration tries again. */
  loadModule: () => FileDropModule | null
  fileSystem: () => FileSystemPort
}

/**
 * Kept at module level and created on first use, so the file system is not loaded until a drop has
 * to be deleted.
 */
let phoneFileSystem: FileSystemPort | null = null

/**
 * One native drop target for every registered target: the newest enabled one receives, and the native flag
 * follows whether any target is enabled. Drops with no enabled receiver are temporary copies nobody owns, so
 * they are deleted here.
 */
export function createFileDropAdapter(
  deps: FileDropAdapterDeps = {
    loadModule: () => getNativeModule<FileDropModule>('FileDropModule'),
    fileSystem: () => (phoneFileSystem ??= createFileSystemAdapter()),
  },
): FileDropPort {
  const targets: DropTarget[] = []
  let module: FileDropModule | null = null
  let subscribed = false
  // Null means that the native state is unknown, so the next update sends the flag whatever its
  // value.
  let lastSent: boolean | null = null

  const receiver = (): DropTarget | undefined => targets.findLast((target) => target.enabled)

  const discard = (files: DroppedFile[]) => {
    // Each file is deleted on its own, and a failed deletion is ignored, so it cannot keep the
    // others from being deleted.
    for (const file of files) void deps.fileSystem().delete(file.uri, { idempotent: true }).catch(() => undefined)
  }

  const update = async (): Promise<void> => {
    try {
      if (!module) {
        module = deps.loadModule()
        if (!module) throw new Error('FileDropModule is unavailable')
      }
      if (!subscribed) {
        subscribed = true
        module.addListener('onDragStateChanged', ({ active }: { active: boolean }) => receiver()?.onDragStateChanged(active))
        module.addListener('onDrop', ({ files }: { files: DroppedFile[] }) => {
          const target = receiver()
          if (target) target.onDrop(files)
          else discard(files)
        })
      }
      const enabled = targets.some((target) => target.enabled)
      if (enabled !== lastSent) {
        // Recorded before the wait, so an update that starts meanwhile compares with this value
        // and does not send it twice.
        lastSent = enabled
        await module.setEnabledAsync(enabled)
      }
    } catch (error) {
      lastSent = null
      console.warn('[file-drop] Failed to update the native drop target.', error)
    }
  }

  return {
    registerTarget(target) {
      targets.push(target)
      // update catches its own errors, so leaving its promise unawaited cannot cause an unhandled
      // rejection.
      void update()
      return {
        remove() {
          const index = targets.indexOf(target)
          if (index < 0) return
          // Sent while the target is being taken out, since a target off the list no longer gets
          // the native end of a drag and would keep showing it.
          target.onDragStateChanged(false)
          targets.splice(index, 1)
          void update()
        },
      }
    },
  }
}

export const fileDropAdapter = createFileDropAdapter()
