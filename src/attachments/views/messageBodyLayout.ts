// The row widths of message bubbles. They sit with the attachment views for the same reason as the box sizes:
// the timeline mounts these views, so the views cannot read the timeline's own folder.
import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react'
import type { LayoutChangeEvent } from 'react-native'
import { ATTACHMENT_FAILURE_TARGET_SIZE } from './attachmentMediaLayout'

export const BUBBLE_ROW_PADDING_HORIZONTAL = 16
export const BUBBLE_MAX_WIDTH = '85%'
export const BUBBLE_MAX_WIDTH_FACTOR = 0.85
export const BUBBLE_GAP = 2
export const BUBBLE_GROUP_GAP = 12
export const ATTACHMENT_MEDIA_TRANSFER_ACTION_SIZE = 56
export const ATTACHMENT_VIDEO_ACTION_SIZE = 52

export interface MessageBodyLayout {
  quoteMaxWidth: number
  attachmentMaxWidth: number
}

export function messageBodyLayout(width: number, attachmentReserve = ATTACHMENT_FAILURE_TARGET_SIZE, quoteReserve = 0): MessageBodyLayout {
  return {
    quoteMaxWidth: Math.max(0, Math.min(width * BUBBLE_MAX_WIDTH_FACTOR, width - quoteReserve)),
    attachmentMaxWidth: Math.max(0, width - attachmentReserve),
  }
}

/**
 * The width of a list's message rows, told by the list from its cells' layouts: every row of a list is as wide as
 * its cell, so a row mounted while the list scrolls need not measure itself (each measure is a task and a layout
 * read) and is drawn once, not once without its width and again with it.
 */
export class MessageRowWidth {
  private width: number | undefined = undefined
  private readonly listeners = new Set<() => void>()
  readonly get = (): number | undefined => this.width
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }
  set(width: number): void {
    if (width === this.width) return
    this.width = width
    this.listeners.forEach((listener) => listener())
  }
}

export const MessageRowWidthContext = createContext<MessageRowWidth | null>(null)

const unsubscribed = () => () => {}
const unknownWidth = () => undefined

/**
 * The row's width less `reserve`; absent until the row has been laid out. With `fromList`, a row inside a list
 * that tells its row width takes that width and measures nothing itself.
 */
export function useMessageRowWidth(reserve: number, fromList = false): { width: number | undefined; onLayout: ((event: LayoutChangeEvent) => void) | undefined } {
  const list = useContext(MessageRowWidthContext)
  const shared = fromList ? list : null
  const listWidth = useSyncExternalStore(shared ? shared.subscribe : unsubscribed, shared ? shared.get : unknownWidth)
  const [measured, setMeasured] = useState<number | undefined>(undefined)
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width
    setMeasured((previous) => (previous === next ? previous : next))
  }, [])
  const width = shared ? listWidth : measured
  return { width: width === undefined ? undefined : Math.max(0, width - reserve), onLayout: shared ? undefined : onLayout }
}
