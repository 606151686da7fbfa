import type { DroppedFile, FileDropPort } from '../ports/fileDrop'
import { nativeModuleLookup, noSubscription, type NativeSubscription } from './nativeModuleLookup'

export interface FileDropModule {
  setEnabledAsync(enabled: boolean): Promise<void>
  addListener(event: 'onDragStateChanged', listener: (event: { active: boolean }) => void): NativeSubscription
  addListener(event: 'onDrop', listener: (event: { files: DroppedFile[] }) => void): NativeSubscription
}

export function createFileDropAdapter(lookup = nativeModuleLookup<FileDropModule>('FileDropModule')): FileDropPort {
  return {
    registerTarget(target) {
      const module = lookup()
      if (!module) return noSubscription()
      void module.setEnabledAsync(target.enabled).catch((error: unknown) => console.warn('[file-drop] Could not set the drop target', error))
      const subscriptions = [
        module.addListener('onDragStateChanged', (event: { active: boolean }) => target.onDragStateChanged(event.active)),
        module.addListener('onDrop', (event: { files: DroppedFile[] }) => target.onDrop(event.files)),
      ]
      let removed = false
      return {
        remove() {
          if (removed) return
          removed = true
          for (const subscription of subscriptions) subscription.remove()
        },
      }
    },
  }
}

export const fileDropAdapter = createFileDropAdapter()
