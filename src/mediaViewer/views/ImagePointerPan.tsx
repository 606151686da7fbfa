// Desktop mouse input of the zoomable image, reported with the meanings the image answers; on phones and tablets
// the child is drawn unchanged and nothing is reported.
import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react'
import { View, type ViewStyle } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { bindImagePointer, type ImagePointerHandlers } from './bindImagePointer'

export function ImagePointerPan({ children, style, testID, ...handlers }: ImagePointerHandlers & { children: ReactNode; style?: ViewStyle; testID?: string }) {
  const node = useRef<ComponentRef<typeof View>>(null)
  const latest = useRef(handlers)
  latest.current = handlers
  useEffect(() => (IS_DESKTOP ? bindImagePointer(node.current, () => latest.current) : undefined), [])
  if (!IS_DESKTOP) return <>{children}</>
  return <View ref={node} testID={testID} style={style}>{children}</View>
}
