import type { ReactNode } from 'react'
import { View, type LayoutChangeEvent } from 'react-native'

export interface MediaPageFrameProps {
  width: number
  height: number
  onReady?: (event: LayoutChangeEvent) => void
  children?: ReactNode
}

/** One pager page in a box of fixed size, so the list never measures its pages. */
export function MediaPageFrame({ width, height, onReady, children }: MediaPageFrameProps) {
  return <View style={{ width, height, overflow: 'hidden' }} onLayout={onReady}>{children}</View>
}
