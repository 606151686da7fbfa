import type { Subscription } from './Subscription'

/** A temporary copy that the receiver owns and must delete when done. */
export interface DroppedFile {
  uri: string
  name: string
  mime: string
  size: number
}

export interface DropTarget {
  enabled: boolean
  onDragStateChanged(active: boolean): void
  onDrop(files: DroppedFile[]): void
}

export interface FileDropPort {
  registerTarget(target: DropTarget): Subscription
}
