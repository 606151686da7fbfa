// Desktop mouse input of the zoomable image, reported with the meanings the image answers; on phones and tablets
// the child is drawn unchanged and nothing is reported.
import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react'
import { View, type ViewStyle } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { bindImagePointer } from './bindImagePointer'

export interface ImagePointerHandlers {
  /** Pointer-drag panning; wheel zoom and clicks are reported either way, since closing and zooming in start at 1. */
  enabled: boolean
  /** The reported scale: wheel panning needs a zoomed image. */
  scale: number
  onStart: () => void
  onMove: (dx: number, dy: number) => void
  onWheelPan: (dx: number, dy: number) => void
  onWheelZoom: (factor: number, x: number, y: number) => void
  onSingleClick: () => void
  onDoubleClick: () => void
}

export function ImagePointerPan({ children, style, testID, ...handlers }: ImagePointerHandlers & { children: ReactNode; style?: ViewStyle; testID?: string }) {
  const node = useRef<ComponentRef<typeof View>>(null)
  const latest = useRef(handlers)
  latest.current = handlers
  useEffect(() => (IS_DESKTOP ? bindImagePointer(node.current, () => latest.current) : undefined), [])
  if (!IS_DESKTOP) return <>{children}</>
  return <View ref={node} testID={testID} style={style}>{children}</View>
}
